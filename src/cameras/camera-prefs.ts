// What the warnings may see of the screen that runs them.

/** One of the warnings' loops: it owns its timers, watch and clips. */
export interface CameraPart {
  /** Ends every timer, watch and clip of the part; late replies are then ignored. */
  stop(): void;
}

/** The screen's copy of the driver's preferences, as the warnings read it. */
export interface CameraPrefs {
  prefer: Record<string, unknown>;
  inited_setting: boolean;
  /** An absent or null member counts as on (and is set so in the copy). */
  getSetting(name: string): boolean;
}
