/** The service's robots.txt: the app's page may be indexed; the API and the demo pages not. */
export const robotsTxt = `User-agent: *
Disallow: /prod/
Disallow: /news/
Disallow: /images/
`;
