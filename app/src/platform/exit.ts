/** Ends the process at once (iOS: exit(0); Android: the process is killed, which the system reports alike). */
export function exitApp(): void {
  // Loaded on use: the native module is looked up eagerly and is absent in tests.
  void import('react-native-exit-app').then((m) => m.default.exitApp());
}
