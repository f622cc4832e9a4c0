// Settings of a site developer's run (the device host's `--site`, `--site-url`, `--dev-bar`).
// A build on a phone installs none of them: every field is off unless a host sets it.

export interface DeveloperOptions {
  /** A folder served as the site in place of the built-in package, re-read when it changes. */
  siteFolder?: string;
  /** A development server on loopback that answers the site's requests under the site's origin. */
  siteUrl?: string;
  /** Shows the home screen's developer bar. */
  devBar?: boolean;
  /** Hears that the folder site changed and was re-read: the host reloads the page. */
  onSiteChanged?: () => void;
}
