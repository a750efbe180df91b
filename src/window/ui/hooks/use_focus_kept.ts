import { useLayoutEffect, useRef, type FocusEvent } from 'react';

/** The attribute that ties an element of a list to its device. */
export const DEVICE_ID_ATTRIBUTE = 'data-device-id';
/** The attribute of the element in a device's entry that takes the focus when the focused one goes. */
export const FOCUS_HOME_ATTRIBUTE = 'data-focus-home';

interface LastFocus {
  readonly element: HTMLElement;
  readonly deviceId: string | null;
}

/**
 * Keeps the focus in a list whose entries change under it: when the focused
 * element is taken away (a button that has done its work, a row that moved
 * to another section), the focus goes to the home element of the same
 * device's entry wherever it is now, else to the list itself, never to the
 * page. Give the list `onFocus` and `ref`, and a `tabIndex` of -1.
 */
export function useFocusKept<T extends HTMLElement>(): {
  ref: React.RefObject<T | null>;
  onFocus: (event: FocusEvent) => void;
} {
  const ref = useRef<T | null>(null);
  const last = useRef<LastFocus | null>(null);
  const onFocus = (event: FocusEvent) => {
    const element = event.target as HTMLElement;
    const entry = element.closest(`[${DEVICE_ID_ATTRIBUTE}]`);
    last.current = { element, deviceId: entry?.getAttribute(DEVICE_ID_ATTRIBUTE) ?? null };
  };
  // After every render of the list, before the browser paints.
  useLayoutEffect(() => {
    const list = ref.current;
    const lost = last.current;
    if (list === null || lost === null || lost.element.isConnected) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    last.current = null;
    const entry =
      lost.deviceId === null
        ? null
        : list.querySelector(`[${DEVICE_ID_ATTRIBUTE}="${CSS.escape(lost.deviceId)}"]`);
    const home = entry?.querySelector<HTMLElement>(`[${FOCUS_HOME_ATTRIBUTE}]`) ?? null;
    (home ?? list).focus();
  });
  return { ref, onFocus };
}
