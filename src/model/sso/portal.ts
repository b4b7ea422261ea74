/** The address the portal screen loads: the portal entry with the session id appended as stored. */
export function portalAddress(portalUrl: string, sessionId: string | undefined): string {
  return `${portalUrl}?zq_sso_sessionid=${sessionId ?? ''}`;
}
