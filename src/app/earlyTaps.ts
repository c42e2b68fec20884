/**
 * The prerendered first screen shows its buttons before React has taken them over; a tap on one
 * in that time would do nothing. This notes the last button tapped (or pressed with a key)
 * inside `container` until `takeOver` is called, which stops listening and presses it again,
 * once React's own listeners are in place, so the tap still does what it was meant to.
 */
export function rememberEarlyTaps(container: HTMLElement): { takeOver(): void } {
  let tapped: HTMLButtonElement | null = null;
  const onClick = (event: MouseEvent) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button !== null && container.contains(button)) tapped = button;
  };
  container.addEventListener("click", onClick);
  return {
    takeOver() {
      container.removeEventListener("click", onClick);
      if (tapped?.isConnected) tapped.click();
    },
  };
}
