// Addresses of the files shipped with the app. Records and pages write them as "/static/…"; the
// app is served under a base ("/h5/" by the development service), which such a path must carry.

/** `path` under the app's base when it begins "/static/"; any other address as it stands. */
export function appAsset(path: string): string {
  if (!path.startsWith('/static/')) return path;
  return import.meta.env.BASE_URL.replace(/\/+$/, '') + path;
}
