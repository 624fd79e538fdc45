import { MetaPagination } from "./MetaPagination";
import { Analysis, Meta, Result, Session, SessionType } from "./Session";

const transcription = {
  session_id: "s1",
  analysis_type: "transcription",
  status: "done",
  result: {
    fileUrl: "http://x/f.srt",
    algo: "aws",
    lang: "pt",
    text: "I was flying",
    transcripts: { srt: "1\n00:00 --> 00:01\nI was flying", other: 1 },
    sentiments: [{ label: "joy", score: 0.9 }, 3],
    valence: 0.5,
  },
  id: 9,
  created_at: "2024-05-01T10:00:00Z",
  updated_at: "2024-05-01T10:05:00Z",
};

describe("Session.fromMap", () => {
  test("reads every field and the nested records", () => {
    const s = Session.fromMap({
      uuid: "s1",
      type: "positive",
      lang: "pt",
      has_audio: true,
      user_id: 4,
      created_at: "2024-05-01T10:00:00Z",
      updated_at: null,
      source: "http://x/a.wav",
      meta: [{ name: "sentiment", value: "joy" }],
      analysis: [transcription],
    });
    expect(s.type).toBe(SessionType.positive);
    expect(s.meta).toEqual([new Meta("sentiment", "joy")]);
    expect(s.analysis![0].result!.text).toBe("I was flying");
    expect(s.analysis![0].result!.transcripts!.srt).toBe("1\n00:00 --> 00:01\nI was flying");
    expect(s.analysis![0].result!.sentiments).toEqual([{ label: "joy", score: 0.9 }, 3]);
    expect(String(s)).toBe(
      "Session(uuid: s1, type: SessionType.positive, lang: pt, hasAudio: true, userId: 4, " +
        "createdAt: 2024-05-01T10:00:00Z, updatedAt: null, source: http://x/a.wav, " +
        "meta: [Meta(name: sentiment, value: joy)], analysis: [Analysis(sessionId: s1, analysisType: transcription, " +
        "status: done, result: Result, id: 9, createdAt: 2024-05-01T10:00:00Z, updatedAt: 2024-05-01T10:05:00Z)])",
    );
  });

  test.each([
    [{ type: "positive" }, SessionType.positive],
    [{ type: "dream" }, SessionType.dream],
    [{ type: "Positive" }, SessionType.dream],
    [{ type: "" }, SessionType.dream],
    [{ type: null }, SessionType.dream],
    [{}, SessionType.dream],
  ])("type of %j is %s", (map, type) => {
    expect(Session.fromMap(map).type).toBe(type);
  });

  test.each([
    [{ created_at: "2024-05-02T15:00:00Z", recorded_at: "2024-05-01T05:30:00Z" }, "2024-05-01T05:30:00Z"],
    [{ created_at: "2024-05-02T15:00:00Z", recorded_at: null }, "2024-05-02T15:00:00Z"],
    [{ created_at: "2024-05-02T15:00:00Z" }, "2024-05-02T15:00:00Z"],
    [{}, null],
  ])("the time shown for %j is %s", (map, shown) => {
    expect(Session.fromMap(map).shownAt).toBe(shown);
  });

  test.each([
    [{ written: true }, true],
    [{ written: false }, false],
    [{ written: null }, false],
    [{}, false],
  ])("%j is written: %s", (map, written) => {
    expect(Session.fromMap(map).written).toBe(written);
  });

  test("absent or null lists are none, an empty array an empty list", () => {
    expect(Session.fromMap({}).meta).toBeNull();
    expect(Session.fromMap({ meta: null, analysis: null }).analysis).toBeNull();
    expect(Session.fromMap({ meta: [], analysis: [] }).meta).toEqual([]);
    expect(Session.fromMap({ analysis: [] }).analysis).toEqual([]);
    expect(String(Session.fromMap({}))).toMatch(/, meta: null, analysis: null\)$/);
    expect(String(SessionType.dream)).toBe("SessionType.dream");
  });

  test.each([
    [{ uuid: 5 }, /"uuid" must be a string/],
    [{ type: 1 }, /"type" must be a string/],
    [{ written: "yes" }, /"written" must be a boolean/],
    [{ has_audio: "yes" }, /"has_audio" must be a boolean/],
    [{ user_id: 1.5 }, /"user_id" must be an integer/],
    [{ meta: {} }, /"meta" must be an array/],
    [{ meta: ["x"] }, /"meta\[0\]" must be an object/],
    [{ meta: [{ name: 1 }] }, /"name" must be a string/],
    [{ analysis: [{ result: [] }] }, /"result" must be an object/],
    [{ analysis: [{ result: { valence: "high" } }] }, /"valence" must be a number/],
    [{ analysis: [{ result: { transcripts: { srt: 1 } } }] }, /"srt" must be a string/],
    [{ analysis: [{ result: { sentiments: {} } }] }, /"sentiments" must be an array/],
  ])("%j fails with a TypeError", (map, message) => {
    expect(() => Session.fromMap(map)).toThrow(TypeError);
    expect(() => Session.fromMap(map)).toThrow(message);
  });
});

describe("analysis records writing", () => {
  test("toJson writes keys in order and leaves out absent sub-objects", () => {
    const a = Analysis.fromJson(transcription);
    expect(Object.keys(a.toJson())).toEqual([
      "session_id",
      "analysis_type",
      "status",
      "result",
      "id",
      "created_at",
      "updated_at",
    ]);
    expect(a.result!.toJson()).toEqual({
      ...transcription.result,
      transcripts: { srt: transcription.result.transcripts.srt },
    });
    const bare = Analysis.fromJson({ result: null });
    expect(bare.result).toBeNull();
    expect(Object.keys(bare.toJson())).toEqual([
      "session_id",
      "analysis_type",
      "status",
      "id",
      "created_at",
      "updated_at",
    ]);
    expect(String(bare)).toContain("result: null");
  });

  test("transcripts: an empty object gives an empty srt, absence no key", () => {
    const empty = Result.fromJson({ transcripts: {} });
    expect(empty.transcripts!.srt).toBeNull();
    expect(empty.toJson().transcripts).toEqual({ srt: null });
    expect(Object.keys(Result.fromJson({}).toJson())).toEqual([
      "fileUrl",
      "algo",
      "lang",
      "text",
      "sentiments",
      "valence",
    ]);
  });

  test("Meta writes both keys, a missing value as null", () => {
    expect(JSON.stringify(new Meta("score", null).toJson())).toBe('{"name":"score","value":null}');
    expect(String(new Meta("score", "4"))).toBe("Meta(name: score, value: 4)");
  });
});

describe("MetaPagination", () => {
  test("reading, text form and compact JSON", () => {
    const m = MetaPagination.fromMap({ perPage: 7, start: 0, end: 7, total: 12 });
    expect(String(m)).toBe("MetaPagination(perPage: 7, start: 0, end: 7, total: 12)");
    expect(m.toJson()).toBe('{"perPage":7,"start":0,"end":7,"total":12}');
    expect(MetaPagination.empty().toMap()).toEqual({ perPage: 0, start: 0, end: 0, total: 0 });
    expect(MetaPagination.empty().equals(MetaPagination.fromMap({ total: null }))).toBe(true);
    expect(() => MetaPagination.fromMap({ total: "12" })).toThrow(/"total" must be an integer/);
  });

  test("equality and hash", () => {
    const a = new MetaPagination(7, 0, 7, 12);
    const b = new MetaPagination(7, 0, 7, 12);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new MetaPagination(7, 0, 7, 13))).toBe(false);
    expect(a.equals({ perPage: 7, start: 0, end: 7, total: 12 })).toBe(false);
  });
});
