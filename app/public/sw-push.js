// Push handling of the service worker; the generated worker imports this file.
// A message that arrives while the app is closed changes no app state: only a tap on its
// notification leads the app to handle it.
