import { createContext, useContext } from 'react';

/** The id of the stack entry a component is rendered in. */
export const ScreenContext = createContext<string>('');

/** The id of the screen the calling component belongs to. */
export function useScreenId(): string {
  return useContext(ScreenContext);
}
