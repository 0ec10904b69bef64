// Loaded before the app, in a task of its own: the libraries' module-level set-up (the curve's
// tables, the hashes' and the cipher's constants, the HTTP client's feature checks) is evaluated
// apart from the app's own code. The names are re-exported so the bundle keeps the modules.
export { gcm } from '@noble/ciphers/aes.js';
export { ed25519 } from '@noble/curves/ed25519.js';
export { sha256 } from '@noble/hashes/sha2.js';
export { default as axios } from 'axios';
