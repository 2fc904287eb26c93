/** Build settings injected by Vite (see vite.config.ts). */
declare const __QUILLET_SERVICE_URL__: string;
declare const __QUILLET_VERSION__: string;
declare const __QUILLET_BANNER_AD_UNIT__: string;
declare const __QUILLET_MAKER_URL__: string;
