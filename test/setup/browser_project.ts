/*
 * Builds the back end, then the window, before the browser tests.
 */
import { buildBackEnd, buildWindow } from './build.js';

export default function setup(): void {
  buildBackEnd();
  buildWindow();
}
