export { createQuillafernServer, type RunningServer } from './app.js';
export { loadConfig, type ServerConfig } from './config.js';
export { createDevCertificates, ensureDevCertificates, type DevCertificates } from './tls/dev_certificates.js';
