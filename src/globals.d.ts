declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
/** The root renders under React's strict mode (a test build of the app). */
declare const __REACT_STRICT_MODE__: boolean;

// node-forge's own modules, imported one by one so that only the RSA piece is bundled.
declare module "node-forge/lib/forge.js" {
  import forge from "node-forge";
  export default forge;
}
declare module "node-forge/lib/util.js";
declare module "node-forge/lib/pem.js";
declare module "node-forge/lib/asn1.js";
declare module "node-forge/lib/rsa.js";
