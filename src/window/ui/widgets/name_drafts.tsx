import { createContext, useContext } from 'react';

/**
 * Names typed and not yet submitted, by device id, kept by the shell above
 * the page: a device that goes and comes back (a Bluetooth headset that
 * drops out), or a page built afresh in the other form of the window, finds
 * what was typed for it. Left with the page.
 */
export type NameDrafts = Map<string, string>;

const NameDraftsContext = createContext<NameDrafts | undefined>(undefined);

export const NameDraftsProvider = NameDraftsContext.Provider;

/** The page's drafts; a card outside the page keeps its text to itself. */
export function useNameDrafts(): NameDrafts | undefined {
  return useContext(NameDraftsContext);
}
