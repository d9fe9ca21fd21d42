import { createContext, useContext } from 'react';
import type { Stores } from '../../provider';

/** The four process-wide stores, made available above the root application. */
export const StoresContext = createContext<Stores | undefined>(undefined);

export function useStores(): Stores {
  const value = useContext(StoresContext);
  if (!value) throw new Error('stores not provided');
  return value;
}
