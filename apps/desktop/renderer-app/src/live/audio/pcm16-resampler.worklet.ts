// Runs on the audio rendering thread; the page loads it with `loadResamplerWorklet`.
import { Pcm16ResamplerState } from "./resampler";

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class Pcm16Resampler extends AudioWorkletProcessor {
  private readonly state = new Pcm16ResamplerState(sampleRate, (buffer) => {
    // Listing the buffer as a transferable detaches it here instead of copying it, which works
    // because the state switches to a new array before it calls back.
    this.port.postMessage(buffer.buffer, [buffer.buffer]);
  });

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input && input.length > 0) this.state.process(input);
    // Returning true keeps the processor alive through stretches without input.
    return true;
  }
}

registerProcessor("pcm16-resampler", Pcm16Resampler);
