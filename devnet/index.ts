export { startDevnet, type Devnet, type DevnetConstants, type DevnetOptions, type DoorFault, type CourierFault, type Published, type PublishFile } from './devnet.js';
export { SAMPLES, readSiteFolder, publishSamples, type FolderOps } from './samples.js';
export { makeCertificateAuthority, issueServerCertificate } from './x509.js';
