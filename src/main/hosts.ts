// The maker's host names. This is the only place they are written; every origin and host
// elsewhere is derived from these values. The default build uses a reserved placeholder
// domain, so no build of ours talks to anyone else's servers. A build for the maker (or for
// the local test world) changes only these values.

/** The registrable domain of the maker's site. */
export const SITE_DOMAIN = 'orvane.example';
/** The site host: the site domain itself. */
export const SITE_HOST = SITE_DOMAIN;
/** The host that serves the web game. */
export const GAME_HOST = `play.${SITE_DOMAIN}`;
/** The asset CDN host: pack containers and the release feed. */
export const CDN_HOST = `cdn.${SITE_DOMAIN}`;
