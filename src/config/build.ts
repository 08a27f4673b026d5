/** The build number: the page's update check, cache-busting queries and version.txt all read it from here. */
export const BUILD = 93;
