import { buildBackEnd, buildWindow } from './build.js';

/** The unit tests run the compiled back end, and some serve or read the window's files (its icons). */
export default function setup(): void {
  buildBackEnd();
  buildWindow();
}
