export { decodeBase64, encodeBase64, encodeBase64Url } from './base64';
export { decodeHex, encodeHex } from './hex';
