// Whether animations in this part of the screen may tick: false while a page covers the home screen.
import { createContext } from 'react';

export const TickerMode = createContext(true);
