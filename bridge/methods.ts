/** The bridge's method names; the page's client uses the same. */
export const Methods = Object.freeze({
  prefsRead: "tercihler.oku",
  prefsWrite: "tercihler.yaz",
  fileDirs: "dosya.dizinler",
  fileCreateDir: "dosya.dizinOlustur",
  fileWrite: "dosya.yaz",
  fileRename: "dosya.tasi",
  fileExists: "dosya.var",
  fileDelete: "dosya.sil",
  fileRead: "dosya.oku",
  fileLength: "dosya.uzunluk",
  fileDigest: "dosya.ozet",
  httpRequest: "http.istek",
  httpRead: "http.oku",
  httpDiscard: "http.birak",
  httpDownload: "http.indir",
  /** Daemon to page: the running byte count of a download. */
  httpProgress: "http.ilerleme",
  udpBind: "udp.ac",
  udpBroadcast: "udp.yayin",
  udpSend: "udp.gonder",
  udpClose: "udp.kapat",
  /** Daemon to page: a datagram that one of the page's sockets received. */
  udpDatagram: "udp.veri",
  netInterfaces: "ag.arayuzler",
  channelInvoke: "kanal.cagir",
  /** The name of the operating system the host runs on. */
  systemName: "sistem.ad",
  /** Daemon to page: a call of the host on one of the channels. */
  channelDeliver: "kanal.bildir",
} as const);
