// JIT compiler for the decorators of classes built directly with `new` in tests.
import '@angular/compiler';
