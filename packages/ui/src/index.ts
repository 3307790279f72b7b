// What the phone app and the console both show.
export {};
