// Run-time flags every screen may read: set at device-ready and by the start-up screen.
declare module './globals' {
  interface Globals {
    /** Set at device-ready from the platform name. */
    IS_ANDROID: boolean;
    IS_iOS: boolean;
    /** Device identity for the login without registration; empty in web mode. */
    UID: string;
    /** Set once the start-up screen has opened the main screen after a live login and the lists. */
    START_LOADED_OK?: boolean;
    /** True while the start-up screen waits for a login by hand. */
    NO_LOGIN: boolean;
    /** The one-time location check of this run has been done. */
    CHECK_START_GPS: boolean;
    /** Name of the screen that showed itself last ("frmMap", "frm_chat", ...). */
    currentForm?: string;
  }
}

export {};
