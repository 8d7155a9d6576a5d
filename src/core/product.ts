// Fixed at build time. Only an unpackaged run may point the app elsewhere (see the HV_DESKTOP_* variables).
export const PRODUCT_NAME = "Havlen";
export const DEFAULT_PANEL_URL = "https://app.havlen.com";
export const DEFAULT_API_URL = "https://api.havlen.com";
// The Windows application user-model id and the product id that update signatures name.
export const APP_ID = "com.havlen.desktop";
