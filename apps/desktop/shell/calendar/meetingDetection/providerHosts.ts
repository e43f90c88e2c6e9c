/**
 * The meeting hosts and domains of each provider, as the providers publish them. One entry per
 * role; a site that moves its meetings to a new host changes only this table.
 */

/** Google Meet's meeting host; matched exactly, a subdomain is no meeting. */
export const MEET_HOSTS: readonly string[] = ["meet.google.com"];

/** Zoom, then Zoom for Government; the domain itself or any subdomain (company vanity sites). */
export const ZOOM_DOMAINS: readonly string[] = ["zoom.us", "zoomgov.com"];

/**
 * Teams for work or school, Teams for personal accounts, Teams under Microsoft's unified cloud
 * domain, and Teams for the US government clouds (gov. and dod. sit under it).
 */
export const TEAMS_DOMAINS: readonly string[] = ["teams.microsoft.com", "teams.live.com", "teams.cloud.microsoft", "teams.microsoft.us"];

/** Webex; every customer site is a subdomain. */
export const WEBEX_DOMAINS: readonly string[] = ["webex.com"];
