// Ionic's elements as the journeys read them inside the page.
interface HTMLIonCheckboxElement extends HTMLElement {
  checked: boolean;
}
interface HTMLIonToggleElement extends HTMLElement {
  checked: boolean;
}
