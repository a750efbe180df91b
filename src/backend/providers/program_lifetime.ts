/**
 * How the program is ended from within: the window's "Quit" asks, and the
 * start-up of the user interface, which owns the shutdown, answers. Before it
 * has (and in a test's container) a request does nothing.
 */
export class ProgramLifetime {
  #quit: () => void = () => undefined;

  /** Sets what a quit request runs. */
  onQuit(quit: () => void): void {
    this.#quit = quit;
  }

  quit(): void {
    this.#quit();
  }
}
