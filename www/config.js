// Runtime settings of the client, read before the app starts. Edit here, no rebuild needed.
// baseUrl: the server address ending in "/"; empty means the folder this page was loaded from.
// allowInsecureBaseUrl: allow plain http to a host other than this machine (never in production).
window.velmoConfig = {
  baseUrl: "",
  pushSenderId: "",
  pushApiKey: "",
  allowInsecureBaseUrl: false,
};
