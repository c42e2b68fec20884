/** The part of localStorage a switch needs. */
export type SwitchStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * A switch that is off until the person turns it on, remembered in the page's storage. Storage
 * that refuses (private modes, full) reads as off and costs only the memory of the switch.
 */
export class OptInSwitch {
  constructor(
    private readonly storage: SwitchStorage | undefined,
    private readonly key: string,
    private readonly diagnostics: { error(...values: unknown[]): void } = console,
  ) {}

  get on(): boolean {
    try {
      return this.storage?.getItem(this.key) === "on";
    } catch {
      return false;
    }
  }

  set(on: boolean): void {
    try {
      if (on) this.storage?.setItem(this.key, "on");
      else this.storage?.removeItem(this.key);
    } catch (error) {
      this.diagnostics.error(error);
    }
  }
}
