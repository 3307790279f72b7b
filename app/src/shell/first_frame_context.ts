// Whether the screen is being rendered at build time as the first frame, before anything is known of
// this device: parts that would state a fact (the connection) draw only their place.
import { createContext } from 'react';

export const FirstFrameContext = createContext(false);
