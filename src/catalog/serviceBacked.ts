/** Known to the service under another id, or a playlist that only the service holds. */
export function isServiceBacked(playlistId: string, servicePlaylistId: string): boolean {
  return Boolean(servicePlaylistId) && (servicePlaylistId !== playlistId || playlistId.startsWith('api:'));
}
