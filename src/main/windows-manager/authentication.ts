// A sign-in request that a deep link hands to the interface, unchanged.
export interface AuthenticationRequest {
  method: 'magic-link';
  payload: Record<string, unknown>;
  // Absent when the link names no server.
  server?: string;
}
