/** Reloads the window's page: the application view starts afresh while the main process and the backend keep running. */
export function reloadPage(): void {
  window.location.reload();
}
