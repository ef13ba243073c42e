// Ending the application with an exit code: the process under Node, the page
// in a browser (which then shows that the app has ended).

export interface AppExit {
  exit(code: number): void;
}
