// corespeechd-asr: Apple's on-device speech recogniser for the desktop app's main process.
//
// It speaks JSON lines on standard input and output: streaming transcription with no arguments, or one of
// the one-shot queries `--locales`, `--install <tag>` and `--release <tag>`. Standard error carries nothing.
//
// The protocol half (arguments, bounded line reading, message checks, output) needs Foundation only. The
// recogniser half needs the Speech framework of macOS 26 and sits behind `#if canImport(Speech)`; elsewhere
// the helper reports the recogniser as unavailable.
//
// Built with `-parse-as-library`: the entry point is `AppleSpeechHelper`, not top-level code.

import Foundation

#if canImport(Speech)
import AVFoundation
import Speech
#endif

// MARK: - Protocol

enum Limits {
    /// An input line of this many bytes or more is refused.
    static let inputLineBytes = 2_000_000
    static let minSampleRate = 8_000.0
    static let maxSampleRate = 192_000.0
    static let progressPollNanoseconds: UInt64 = 300_000_000
    static let flushPasses = 64
    static let flushFrames = 4_096
    static let conversionHeadroomFrames = 512
    static let readChunkBytes = 65_536
    /// How often the parent watch looks at the parent process id, besides waiting for its exit.
    static let parentPollSeconds = 0.5
    /// Longest finish after the input has ended; the main side kills a helper 5 s after its stop line.
    static let finishSeconds = 4.0
}

enum Texts {
    static let unavailable = "Apple Speech requires macOS 26 and supported Apple hardware."
    static let expectedInit = "Expected init message"
    static let invalidMessage = "Invalid audio message"
    static let invalidAudio = "Expected mono Int16 PCM with a valid sample rate"
    static let unsupportedFormat = "Unsupported input audio format"
    static let conversionFailed = "Audio conversion failed"
    static let flushFailed = "Audio conversion flush failed"
    static let flushUnfinished = "Audio converter did not finish flushing"
    static let flushLimit = "Audio converter exceeded its flush limit"

    static func unsupported(_ requested: String) -> String {
        "Apple Speech does not support language \(requested)."
    }

    static func unsupportedStreaming(_ requested: String) -> String {
        "Apple Speech does not support language \(requested). Choose a supported language in Audio settings."
    }

    static func downloading(_ tag: String) -> String {
        "Downloading Apple speech model for \(tag)…"
    }

    static func modelUnavailable(_ tag: String) -> String {
        "Apple speech model is unavailable for \(tag)."
    }
}

/// An error whose text is the `message` of the `error` line.
struct BridgeError: LocalizedError {
    let message: String

    init(_ message: String) {
        self.message = message
    }

    var errorDescription: String? { message }
}

/// The text an error leaves with: ours as written, the platform's (JSON reader, framework) unchanged.
func describe(_ error: Error) -> String {
    if let bridge = error as? BridgeError {
        return bridge.message
    }
    return error.localizedDescription
}

enum Mode: Equatable {
    case release(String)
    case install(String)
    case locales
    case stream

    /// Tested in this order; a flag with nothing after it selects nothing.
    static func select(_ arguments: [String]) -> Mode {
        func value(after flag: String) -> String? {
            guard let index = arguments.firstIndex(of: flag), index + 1 < arguments.count else {
                return nil
            }
            return arguments[index + 1]
        }
        if let tag = value(after: "--release") {
            return .release(tag)
        }
        if let tag = value(after: "--install") {
            return .install(tag)
        }
        if arguments.contains("--locales") {
            return .locales
        }
        return .stream
    }
}

/// Standard output. The main flow, the results reader and the progress reporter write at the same time,
/// and a pipe keeps only short writes whole, so every line leaves under one lock.
final class Output: @unchecked Sendable {
    static let shared = Output(descriptor: STDOUT_FILENO)

    private let descriptor: Int32
    private let lock = NSLock()

    init(descriptor: Int32) {
        self.descriptor = descriptor
    }

    /// Writes one message as one line. A message that cannot be serialised is dropped.
    func emit(_ message: [String: Any]) {
        guard JSONSerialization.isValidJSONObject(message),
              var data = try? JSONSerialization.data(withJSONObject: message)
        else {
            return
        }
        data.append(0x0A)
        lock.lock()
        defer { lock.unlock() }
        data.withUnsafeBytes { (raw: UnsafeRawBufferPointer) in
            guard var cursor = raw.baseAddress else {
                return
            }
            var left = raw.count
            while left > 0 {
                let written = write(descriptor, cursor, left)
                if written > 0 {
                    cursor = cursor.advanced(by: written)
                    left -= written
                } else if written < 0 && errno == EINTR {
                    continue
                } else {
                    return
                }
            }
        }
    }

    func error(_ message: String) {
        emit(["type": "error", "message": message])
    }
}

enum InputLine {
    case line(Data)
    case tooLong
    case end
}

/// Reads one line at a time and refuses a line as soon as it reaches the bound, so a runaway line never
/// sits whole in memory.
final class LineReader: @unchecked Sendable {
    private let descriptor: Int32
    private let limit: Int
    private var buffer: [UInt8] = []
    private var lineStart = 0
    private var searched = 0
    private var ended = false

    init(descriptor: Int32 = STDIN_FILENO, limit: Int = Limits.inputLineBytes) {
        self.descriptor = descriptor
        self.limit = limit
    }

    /// Blocks until a whole line, the bound or the end of input. The line feed is not part of the line.
    func next() -> InputLine {
        while true {
            let from = lineStart + searched
            if let newline = buffer[from...].firstIndex(of: 0x0A) {
                if newline - lineStart >= limit {
                    return .tooLong
                }
                let line = Data(buffer[lineStart..<newline])
                lineStart = newline + 1
                searched = 0
                compact()
                return .line(line)
            }
            searched = buffer.count - lineStart
            if searched >= limit {
                return .tooLong
            }
            if ended {
                guard searched > 0 else {
                    return .end
                }
                let line = Data(buffer[lineStart...])
                lineStart = buffer.count
                searched = 0
                compact()
                return .line(line)
            }
            fill()
        }
    }

    private func fill() {
        var chunk = [UInt8](repeating: 0, count: Limits.readChunkBytes)
        let count = chunk.withUnsafeMutableBytes { raw in
            read(descriptor, raw.baseAddress, raw.count)
        }
        if count > 0 {
            buffer.append(contentsOf: chunk[0..<count])
        } else if count == 0 || errno != EINTR {
            ended = true
        }
    }

    private func compact() {
        if lineStart == buffer.count {
            buffer.removeAll(keepingCapacity: true)
            lineStart = 0
        } else if lineStart >= Limits.readChunkBytes {
            buffer.removeSubrange(0..<lineStart)
            lineStart = 0
        }
    }
}

/// Hands the blocking reads to a thread of their own, so the analyser's tasks keep theirs.
final class InputLines: @unchecked Sendable {
    private let reader: LineReader
    private let queue = DispatchQueue(label: "corespeechd-asr.input")

    init(reader: LineReader = LineReader()) {
        self.reader = reader
    }

    func next() async -> InputLine {
        await withCheckedContinuation { continuation in
            queue.async {
                continuation.resume(returning: self.reader.next())
            }
        }
    }
}

enum Command: Equatable {
    case stop
    case flush
    case audio(pcm: Data, sampleRate: Double)
}

enum Messages {
    private static func parse(_ line: Data) throws -> Any {
        try JSONSerialization.jsonObject(with: line, options: [.fragmentsAllowed])
    }

    /// The first line must be an `init` object. Answers its `locale` when that is a text.
    static func initLocale(_ line: InputLine) throws -> String? {
        switch line {
        case .end:
            throw BridgeError(Texts.expectedInit)
        case .tooLong:
            throw BridgeError(Texts.invalidMessage)
        case .line(let data):
            guard let object = try parse(data) as? [String: Any], object["type"] as? String == "init" else {
                throw BridgeError(Texts.expectedInit)
            }
            return object["locale"] as? String
        }
    }

    /// Every line after `init`: `audio`, `flush` or `stop`, and nothing else.
    static func command(_ data: Data) throws -> Command {
        guard let object = try parse(data) as? [String: Any] else {
            throw BridgeError(Texts.invalidMessage)
        }
        switch object["type"] as? String {
        case "stop":
            return .stop
        case "flush":
            return .flush
        case "audio":
            guard let text = object["pcm"] as? String,
                  let pcm = Data(base64Encoded: text),
                  pcm.count % 2 == 0,
                  let sampleRate = sampleRate(object["sampleRate"])
            else {
                throw BridgeError(Texts.invalidAudio)
            }
            return .audio(pcm: pcm, sampleRate: sampleRate)
        default:
            throw BridgeError(Texts.invalidAudio)
        }
    }

    static func sampleRate(_ value: Any?) -> Double? {
        guard let number = value as? NSNumber else {
            return nil
        }
        let rate = number.doubleValue
        guard rate.isFinite, rate >= Limits.minSampleRate, rate <= Limits.maxSampleRate else {
            return nil
        }
        return rate
    }

    /// Signed 16-bit little-endian samples, whatever the machine's byte order.
    static func samples(_ pcm: Data) -> [Int16] {
        var samples = [Int16](repeating: 0, count: pcm.count / 2)
        pcm.withUnsafeBytes { (raw: UnsafeRawBufferPointer) in
            for index in 0..<samples.count {
                let low = UInt16(raw[index * 2])
                let high = UInt16(raw[index * 2 + 1])
                samples[index] = Int16(bitPattern: low | (high << 8))
            }
        }
        return samples
    }
}

/// The first failure of a results reader. Later ones are noise from the teardown and are dropped.
final class FailureBox: @unchecked Sendable {
    private let lock = NSLock()
    private var first: String?

    func record(_ message: String) {
        lock.lock()
        defer { lock.unlock() }
        if first == nil {
            first = message
        }
    }

    var message: String? {
        lock.lock()
        defer { lock.unlock() }
        return first
    }

    func throwIfFailed() throws {
        if let failure = message {
            throw BridgeError(failure)
        }
    }
}

enum ConversionPlan {
    /// Room for a converted chunk: the rate ratio, rounded up, plus headroom.
    static func outputCapacity(sourceFrames: Int, sourceRate: Double, targetRate: Double) -> Int {
        Int((Double(sourceFrames) * targetRate / sourceRate).rounded(.up)) + Limits.conversionHeadroomFrames
    }

    /// Runs converter flush passes until the converter reports the end of its stream. A pass answers the
    /// frames it produced and whether the stream ended.
    static func flush(pass: () throws -> (frames: Int, ended: Bool)) throws {
        var emptyPasses = 0
        for _ in 0..<Limits.flushPasses {
            let result = try pass()
            if result.frames > 0 {
                emptyPasses = 0
            } else {
                emptyPasses += 1
            }
            if result.ended {
                return
            }
            if emptyPasses >= 2 {
                throw BridgeError(Texts.flushUnfinished)
            }
        }
        throw BridgeError(Texts.flushLimit)
    }
}

// MARK: - Parent watch

/// Ends the helper once the process that started it is gone, however that one ended (a SIGKILL included).
/// The parent's end closes our input, but a helper that is not reading then (a stuck analysis, a read loop
/// that no longer runs) would never see it and live on, adopted by launchd. So the helper watches the parent
/// itself: a process source for the parent's exit, and a poll of the parent id for a parent that was gone
/// before the source existed (the helper has been re-parented then). Nobody reads the output any more, so
/// there is nothing to finish: it exits at once.
final class ParentWatch: @unchecked Sendable {
    static let shared = ParentWatch()

    private let queue = DispatchQueue(label: "corespeechd-asr.parent-watch")
    private var exitSource: DispatchSourceProcess?
    private var poll: DispatchSourceTimer?

    /// Called once, from the entry, before anything else runs.
    func start() {
        let parent = getppid()
        if parent > 1 {
            let source = DispatchSource.makeProcessSource(identifier: parent, eventMask: .exit, queue: queue)
            source.setEventHandler { exit(0) }
            source.resume()
            exitSource = source
        }
        let timer = DispatchSource.makeTimerSource(queue: queue)
        timer.schedule(deadline: .now() + Limits.parentPollSeconds, repeating: Limits.parentPollSeconds)
        timer.setEventHandler {
            if getppid() != parent {
                exit(0)
            }
        }
        timer.resume()
        poll = timer
    }
}

/// Bounds the finish of a streaming run: a recogniser that does not wind down in time ends the helper.
func boundFinish() {
    DispatchQueue.global().asyncAfter(deadline: .now() + Limits.finishSeconds) {
        exit(1)
    }
}

// MARK: - Entry

@main
struct AppleSpeechHelper {
    static func main() async {
        let mode = Mode.select(Array(CommandLine.arguments.dropFirst()))
        ParentWatch.shared.start()
        do {
            try await run(mode)
            exit(0)
        } catch {
            Output.shared.error(describe(error))
            exit(1)
        }
    }

    static func run(_ mode: Mode) async throws {
        #if canImport(Speech)
        if #available(macOS 26.0, *), SpeechTranscriber.isAvailable {
            let recogniser = Recogniser(output: Output.shared)
            switch mode {
            case .locales:
                await recogniser.emitLocales()
            case .install(let requested):
                try await recogniser.installLocale(requested)
            case .release(let requested):
                try await recogniser.releaseLocale(requested)
            case .stream:
                try await StreamingRun.run(output: Output.shared, input: InputLines())
            }
            return
        }
        #endif
        if mode == .locales {
            Output.shared.emit([
                "type": "locales",
                "available": false,
                "supported": [String](),
                "installed": [String](),
            ])
            return
        }
        throw BridgeError(Texts.unavailable)
    }
}

// MARK: - Recogniser

#if canImport(Speech)

@available(macOS 26.0, *)
func tag(_ locale: Locale) -> String {
    locale.identifier(.bcp47)
}

@available(macOS 26.0, *)
func resolveLocale(_ requested: String, failure: String) async throws -> Locale {
    guard let locale = await SpeechTranscriber.supportedLocale(equivalentTo: Locale(identifier: requested)) else {
        throw BridgeError(failure)
    }
    return locale
}

@available(macOS 26.0, *)
func makeTranscriber(_ locale: Locale) -> SpeechTranscriber {
    SpeechTranscriber(locale: locale, preset: .progressiveTranscription)
}

@available(macOS 26.0, *)
struct Recogniser {
    let output: Output

    func emitLocales() async {
        let supported = await SpeechTranscriber.supportedLocales
        let installed = await SpeechTranscriber.installedLocales
        let reserved = await AssetInventory.reservedLocales
        output.emit([
            "type": "locales",
            "available": true,
            "supported": supported.map(tag),
            "installed": installed.map(tag),
            "reserved": reserved.map(tag),
            "maxReserved": AssetInventory.maximumReservedLocales,
        ])
    }

    func installLocale(_ requested: String) async throws {
        let locale = try await resolveLocale(requested, failure: Texts.unsupported(requested))
        let localeTag = tag(locale)
        let transcriber = makeTranscriber(locale)
        guard let request = try await AssetInventory.assetInstallationRequest(supporting: [transcriber]) else {
            emitInstalled(localeTag)
            return
        }
        let output = self.output
        let reporter = Task {
            var last: Double?
            while !Task.isCancelled {
                let fraction = request.progress.fractionCompleted
                if fraction != last {
                    output.emit(["type": "install-progress", "locale": localeTag, "fraction": fraction])
                    last = fraction
                }
                try? await Task.sleep(nanoseconds: Limits.progressPollNanoseconds)
            }
        }
        defer { reporter.cancel() }
        try await request.downloadAndInstall()
        emitInstalled(localeTag)
    }

    private func emitInstalled(_ localeTag: String) {
        output.emit(["type": "install-progress", "locale": localeTag, "fraction": 1.0])
        output.emit(["type": "install-done", "locale": localeTag])
    }

    func releaseLocale(_ requested: String) async throws {
        let locale = try await resolveLocale(requested, failure: Texts.unsupported(requested))
        let released = await AssetInventory.release(reservedLocale: locale)
        output.emit(["type": "release-done", "locale": tag(locale), "released": released])
    }
}

/// Hands one PCM buffer to the converter exactly once; after that there is no data for now.
final class OneShotPCMInput {
    private var buffer: AVAudioPCMBuffer?

    init(_ buffer: AVAudioPCMBuffer) {
        self.buffer = buffer
    }

    func provide(
        _ packets: AVAudioPacketCount,
        _ status: UnsafeMutablePointer<AVAudioConverterInputStatus>
    ) -> AVAudioBuffer? {
        guard let pending = buffer else {
            status.pointee = .noDataNow
            return nil
        }
        buffer = nil
        status.pointee = .haveData
        return pending
    }
}

/// One analysis session: an analyser, the feeder of its input and the reader of its results.
@available(macOS 26.0, *)
struct AnalysisSession {
    let analyzer: SpeechAnalyzer
    let feeder: AsyncStream<AnalyzerInput>.Continuation
    let reader: Task<Void, Never>

    func feed(_ buffer: AVAudioPCMBuffer) {
        feeder.yield(AnalyzerInput(buffer: buffer))
    }

    /// Closes the input and finalises: pending results become finals, and all are written before this returns.
    func finish() async throws {
        feeder.finish()
        try await analyzer.finalizeAndFinishThroughEndOfInput()
        await reader.value
    }
}

@available(macOS 26.0, *)
final class StreamingRun {
    private let output: Output
    private let locale: Locale
    private let targetFormat: AVAudioFormat
    private let failures = FailureBox()
    private var session: AnalysisSession?
    private var converter: AVAudioConverter?
    private var converterSource: AVAudioFormat?

    private init(output: Output, locale: Locale, targetFormat: AVAudioFormat) {
        self.output = output
        self.locale = locale
        self.targetFormat = targetFormat
    }

    static func run(output: Output, input: InputLines) async throws {
        let first = await input.next()
        let requested = try Messages.initLocale(first) ?? Locale.current.identifier
        let locale = try await resolveLocale(requested, failure: Texts.unsupportedStreaming(requested))
        let localeTag = tag(locale)

        let transcriber = makeTranscriber(locale)
        let installed = await SpeechTranscriber.installedLocales
        if !installed.contains(where: { tag($0) == localeTag }) {
            output.emit(["type": "status", "phase": "asset-download", "message": Texts.downloading(localeTag)])
            if let request = try await AssetInventory.assetInstallationRequest(supporting: [transcriber]) {
                try await request.downloadAndInstall()
            }
        }
        guard let format = await SpeechAnalyzer.bestAvailableAudioFormat(compatibleWith: [transcriber]) else {
            throw BridgeError(Texts.modelUnavailable(localeTag))
        }

        let run = StreamingRun(output: output, locale: locale, targetFormat: format)
        run.session = try await run.startSession()
        output.emit(["type": "ready", "locale": localeTag, "sampleRate": format.sampleRate])
        try await run.handleLines(input)
        boundFinish()
        try await run.finish()
        output.emit(["type": "stopped"])
    }

    private func startSession() async throws -> AnalysisSession {
        let transcriber = makeTranscriber(locale)
        let analyzer = SpeechAnalyzer(modules: [transcriber])
        let (sequence, feeder) = AsyncStream<AnalyzerInput>.makeStream()
        try await analyzer.prepareToAnalyze(in: targetFormat)
        let output = self.output
        let failures = self.failures
        // The reader never ends the process: its failure waits in the box for the main flow.
        let reader = Task {
            do {
                for try await result in transcriber.results {
                    output.emit([
                        "type": "transcript",
                        "text": String(result.text.characters),
                        "isFinal": result.isFinal,
                    ])
                }
            } catch {
                failures.record(describe(error))
            }
        }
        try await analyzer.start(inputSequence: sequence)
        return AnalysisSession(analyzer: analyzer, feeder: feeder, reader: reader)
    }

    private func handleLines(_ input: InputLines) async throws {
        while true {
            let line = await input.next()
            if case .end = line {
                return
            }
            try failures.throwIfFailed()
            guard case .line(let data) = line else {
                throw BridgeError(Texts.invalidMessage)
            }
            switch try Messages.command(data) {
            case .stop:
                return
            case .flush:
                try flushConverter()
                if let closing = session {
                    try await closing.finish()
                }
                session = try await startSession()
            case .audio(let pcm, let sampleRate):
                if pcm.isEmpty {
                    continue
                }
                try analyse(pcm: pcm, sampleRate: sampleRate)
            }
        }
    }

    private func finish() async throws {
        try flushConverter()
        if let closing = session {
            try await closing.finish()
        }
        session = nil
        try failures.throwIfFailed()
    }

    private func feed(_ buffer: AVAudioPCMBuffer) {
        session?.feed(buffer)
    }

    private func sourceBuffer(pcm: Data, sampleRate: Double) throws -> AVAudioPCMBuffer {
        let samples = Messages.samples(pcm)
        guard let format = AVAudioFormat(
            commonFormat: .pcmFormatInt16,
            sampleRate: sampleRate,
            channels: 1,
            interleaved: false
        ),
            let buffer = AVAudioPCMBuffer(pcmFormat: format, frameCapacity: AVAudioFrameCount(samples.count)),
            let channel = buffer.int16ChannelData?[0]
        else {
            throw BridgeError(Texts.unsupportedFormat)
        }
        buffer.frameLength = AVAudioFrameCount(samples.count)
        samples.withUnsafeBufferPointer { source in
            if let base = source.baseAddress {
                channel.update(from: base, count: samples.count)
            }
        }
        return buffer
    }

    private func analyse(pcm: Data, sampleRate: Double) throws {
        let buffer = try sourceBuffer(pcm: pcm, sampleRate: sampleRate)
        let source = buffer.format
        if source == targetFormat {
            try flushConverter()
            feed(buffer)
            return
        }
        if converter == nil || converterSource != source {
            try flushConverter()
            guard let built = AVAudioConverter(from: source, to: targetFormat) else {
                throw BridgeError(Texts.unsupportedFormat)
            }
            converter = built
            converterSource = source
        }
        guard let converter = self.converter else {
            throw BridgeError(Texts.unsupportedFormat)
        }
        let capacity = ConversionPlan.outputCapacity(
            sourceFrames: Int(buffer.frameLength),
            sourceRate: source.sampleRate,
            targetRate: targetFormat.sampleRate
        )
        guard let converted = AVAudioPCMBuffer(pcmFormat: targetFormat, frameCapacity: AVAudioFrameCount(capacity)) else {
            throw BridgeError(Texts.conversionFailed)
        }
        let input = OneShotPCMInput(buffer)
        var conversionError: NSError?
        let status = converter.convert(to: converted, error: &conversionError, withInputFrom: input.provide)
        if status == .error {
            if let failure = conversionError {
                throw failure
            }
            throw BridgeError(Texts.conversionFailed)
        }
        if converted.frameLength > 0 {
            feed(converted)
        }
    }

    /// Drains the converter into the current session and drops it; the next format builds a new one.
    private func flushConverter() throws {
        guard let converter = self.converter else {
            return
        }
        self.converter = nil
        converterSource = nil
        try ConversionPlan.flush {
            guard let out = AVAudioPCMBuffer(
                pcmFormat: targetFormat,
                frameCapacity: AVAudioFrameCount(Limits.flushFrames)
            ) else {
                throw BridgeError(Texts.flushFailed)
            }
            var flushError: NSError?
            let status = converter.convert(to: out, error: &flushError) { _, inputStatus in
                inputStatus.pointee = .endOfStream
                return nil
            }
            if status == .error {
                if let failure = flushError {
                    throw failure
                }
                throw BridgeError(Texts.flushFailed)
            }
            if out.frameLength > 0 {
                feed(out)
            }
            return (Int(out.frameLength), status == .endOfStream)
        }
    }
}

#endif
