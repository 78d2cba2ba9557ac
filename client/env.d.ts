/**
 * Ambient build-time constants; declaring them gives them no value at run time.
 */
declare const __BUILD_SERVER__: string;
declare const __APP_VERSION__: string;
declare const __WEB_APP__: boolean;
