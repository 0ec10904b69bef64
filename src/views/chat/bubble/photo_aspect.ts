import { createContext, useContext } from 'react';

/** Where a drawn chat photo tells its box its own shape (width / height), so the box can follow it. */
export const PhotoAspectReport = createContext<((aspect: number) => void) | undefined>(undefined);

export function usePhotoAspectReport(): ((aspect: number) => void) | undefined {
  return useContext(PhotoAspectReport);
}
