/**
 * The Apple speech helper's file name and folder. The helper build writes it and the engine starts
 * it, so both import it from here: a helper under any other name leaves the Apple engine unavailable.
 */
export const APPLE_SPEECH_HELPER = "corespeechd-asr";

/** The helper's folder: under `resources/` of the app's folder unpackaged, in the resources folder packaged. */
export const APPLE_SPEECH_DIR = "apple-speech";
