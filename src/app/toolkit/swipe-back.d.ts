// The toolkit's swipe-back module has no type declarations of its own.
declare module '@ionic/core/components/p-CgkrslTX.js' {
  export const createSwipeBackGesture: unknown;
}
