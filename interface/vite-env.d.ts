// Vite's client types; the build settings arrive baked in (common/settings.ts), not through import.meta.env.
/// <reference types="vite/client" />
