import { Injectable } from '@angular/core';

/** The backend session token held in memory, so requests need not wait on the store. */
@Injectable({ providedIn: 'root' })
export class SesionToken {
  private current: string | null = null;
  /** Bumped at every change of session, so that replies to requests of an earlier one are told apart. */
  generation = 0;
  /** Told of every sign-in and sign-out (a token, or null); the root sets it. */
  onCambio: (token: string | null) => void = () => undefined;
  /** What the app does when the backend says the session is over; the root sets it. */
  onTerminada: (msg: string | undefined) => void = () => undefined;

  get value(): string | null {
    return this.current;
  }

  set value(token: string | null) {
    const antes = this.current;
    this.current = token;
    this.generation++;
    if (token !== antes) this.onCambio(token);
  }

  /** The backend refused the current session: the app signs out, once. */
  terminar(msg: string | undefined): void {
    this.value = null;
    this.onTerminada(msg);
  }
}
