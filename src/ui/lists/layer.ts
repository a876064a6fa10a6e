import { createContext, useContext } from 'react';

/** The stacking layer of what is drawn inside: 0 for the shell, a modal's layer inside it. */
export const LayerContext = createContext(0);

export const useLayer = () => useContext(LayerContext);
