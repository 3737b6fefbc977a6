/**
 * Gives the paths of the two programs; one that is not found has no key, so check before use.
 */
export function ensureDeployTools(): { NGINX_BIN?: string; SYSTEMD_ANALYZE?: string };
