/// <reference types="vite/client" />

// Build settings Vite passes through (envPrefix QK_ and DESKTOP_UPDATES_).
interface ImportMetaEnv {
  readonly QK_API_BASE_URL?: string;
  readonly QK_DESKTOP_TOKEN?: string;
  readonly QK_WEBSITE_URL?: string;
  readonly QK_DASHBOARD_URL?: string;
  readonly QK_LEGACY_BROWSER_MODE?: string;
  readonly QK_GEOLOCATION_URL?: string;
  readonly QK_FALLBACK_LOCATION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
