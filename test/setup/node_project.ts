/*
 * Builds only the back end, since these tests need no window.
 */
import { buildBackEnd } from './build.js';

export default function setup(): void {
  buildBackEnd();
}
