// Browser: WebCrypto; the sealed parts are bytes, stored as they are.
import { createWebCrypto } from './webCrypto';

export const crypto = createWebCrypto();
