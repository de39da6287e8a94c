// Android: the full @noble/curves entry, whose key generation takes the faster
// Edwards route (bundle size matters less here than on the web's first load).
export { x25519 } from '@noble/curves/ed25519.js';
