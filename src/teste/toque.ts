// Tests only: a whole tap (press, release, click) on one element, as a finger gives it.
import { fireEvent } from "@testing-library/preact";

export function tocar(el: Element): void {
  fireEvent.pointerDown(el);
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}
