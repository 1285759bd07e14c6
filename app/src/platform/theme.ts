import { css, unsafeCSS } from "lit";

/** The light theme built from the blue primary swatch. */
export const theme = {
  primary: "#2196F3",
  primaryLight: "#64B5F6",
  primaryDark: "#1976D2",
  onPrimary: "#FFFFFF",
  surface: "#FFFFFF",
  onSurface: "rgba(0, 0, 0, 0.87)",
  onSurfaceMuted: "rgba(0, 0, 0, 0.6)",
  barrier: "rgba(0, 0, 0, 0.54)",
  snackBar: "#323232",
  font: 'Roboto, "Noto Sans", "Helvetica Neue", Arial, system-ui, sans-serif',
} as const;

/** The theme as custom properties; set on the app's root, inherited by every screen. */
export const themeProperties = css`
  --tovira-primary: ${unsafeCSS(theme.primary)};
  --tovira-primary-light: ${unsafeCSS(theme.primaryLight)};
  --tovira-primary-dark: ${unsafeCSS(theme.primaryDark)};
  --tovira-on-primary: ${unsafeCSS(theme.onPrimary)};
  --tovira-surface: ${unsafeCSS(theme.surface)};
  --tovira-on-surface: ${unsafeCSS(theme.onSurface)};
  --tovira-on-surface-muted: ${unsafeCSS(theme.onSurfaceMuted)};
  --tovira-font: ${unsafeCSS(theme.font)};
`;
