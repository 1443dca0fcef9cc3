/**
 * Lets go of page images the app no longer needs. On a phone they are files the scanner or picker
 * left in the app's cache, which the system clears by itself.
 */
export function releaseImages(_images: readonly string[]): void {}
