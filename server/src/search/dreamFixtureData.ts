// About thirty dreams in English, Portuguese and Spanish with known tags and times, in three weeks with
// dreams, an empty week between them, and the change of clocks in Lisbon; the search, insights and
// browser tests count on them.
export interface FixtureDream {
  /**
   * The value writeDreams puts in its map under the new session's uuid, so a test can turn answers
   * holding uuids back into readable names. It is not handed to the store. The names here differ
   * from one another; two dreams sharing one could not be told apart in that map.
   */
  name: string;
  /**
   * An instant in UTC, passed on as recordedAt. The day it falls on depends on the zone asked for:
   * 2024-03-11T00:30Z is 21:30 on Sunday the 10th in São Paulo.
   */
  at: string;
  /**
   * Given to the session by applyCorrection after it is created. The empty string is falsy, so
   * that call is skipped and the session stays as create left it; en-untold is the case for this.
   */
  text: string;
  /**
   * Becomes the meta entry "sentiment". Left out, no such entry is made, which is how pt-coracao
   * and es-cancion come to be dreams with words but without tags.
   */
  emotion?: string;
  /**
   * From 1 to 5 in this list, stored as text: 5 becomes the "score" entry with value "5". The
   * writer tests it for truthiness, so 0 would leave no entry, the same as leaving it out.
   * pt-cachorro and es-faro have an emotion but no mood.
   */
  mood?: number;
  /**
   * Left out, the session is created with type "dream". Only pt-voando and es-nino set it.
   */
  type?: "positive";
}

/**
 * Keep the entries in ascending order of time: writeDreams takes them as they stand and does not
 * sort. The wording matters as much as the dates. "Fly" is both a verb and an insect, and avião
 * appears with its accent, in capitals and as a bare AVIAO, so changing a word can change what a
 * search finds. Every session is stored with lang "pt", whatever language its text is in.
 * es-corazon, at 23:30 UTC on 2024-03-30, is still Saturday in Lisbon, the counterpart to es-barco
 * a day later.
 */
export const DREAMS: readonly FixtureDream[] = [
  // The week of Monday 2024-02-26: a week with dreams before the empty one.
  {
    name: "en-flying",
    at: "2024-02-26T08:00:00.000Z",
    text: "I was flying over the sea towards an old lighthouse",
    emotion: "joy",
    mood: 5,
  },
  {
    name: "en-flies",
    at: "2024-02-27T08:00:00.000Z",
    text: "The bird flies past my window and I fly after it",
    emotion: "surprise",
    mood: 4,
  },
  {
    name: "en-fly",
    at: "2024-02-28T08:00:00.000Z",
    text: "A fly landed on the table during dinner",
    emotion: "disgust",
    mood: 2,
  },
  {
    name: "pt-aviao",
    at: "2024-02-29T08:00:00.000Z",
    text: "Sonhei que viajava de avião para Lisboa",
    emotion: "joy",
    mood: 5,
  },
  {
    name: "es-sueno",
    at: "2024-03-01T08:00:00.000Z",
    text: "Un sueño extraño en el avión de papel",
    emotion: "surprise",
    mood: 3,
  },
  // The week of 2024-03-04 has no dream.
  // The week of 2024-03-11; in São Paulo the first one is still Sunday 2024-03-10.
  {
    name: "en-teeth",
    at: "2024-03-11T00:30:00.000Z",
    text: "I lost my teeth in the dark forest",
    emotion: "fear",
    mood: 1,
  },
  {
    name: "en-forest",
    at: "2024-03-11T08:00:00.000Z",
    text: "Running through the forest, something was chasing me",
    emotion: "fear",
    mood: 2,
  },
  {
    name: "en-keeper",
    at: "2024-03-12T08:00:00.000Z",
    text: "The lighthouse keeper said the light is dead",
    emotion: "sadness",
    mood: 2,
  },
  {
    name: "en-old-keeper",
    at: "2024-03-13T08:00:00.000Z",
    text: "Keeper of the old lighthouse, he waved at me",
    emotion: "neutral",
    mood: 3,
  },
  {
    name: "pt-sonhos",
    at: "2024-03-14T08:00:00.000Z",
    text: "Os sonhos com água voltaram esta semana",
    emotion: "neutral",
    mood: 3,
  },
  {
    name: "pt-sonho",
    at: "2024-03-15T08:00:00.000Z",
    text: "Um sonho estranho: a casa da minha avó estava vazia",
    emotion: "sadness",
    mood: 2,
  },
  {
    name: "pt-caiu",
    at: "2024-03-16T08:00:00.000Z",
    text: "O AVIÃO caiu no mar e eu nadei até a praia",
    emotion: "fear",
    mood: 1,
  },
  {
    name: "es-volaba",
    at: "2024-03-17T08:00:00.000Z",
    text: "Soñé que volaba sobre las montañas nevadas",
    emotion: "joy",
    mood: 4,
  },
  // The week of 2024-03-18.
  {
    name: "pt-voando",
    at: "2024-03-18T08:00:00.000Z",
    text: "Estava voando sobre a cidade à noite",
    emotion: "joy",
    mood: 4,
    type: "positive",
  },
  {
    name: "pt-dentes",
    at: "2024-03-19T08:00:00.000Z",
    text: "Perdi os dentes na escola antiga",
    emotion: "fear",
    mood: 2,
  },
  {
    name: "pt-cachorro",
    at: "2024-03-20T08:00:00.000Z",
    text: "Um cachorro enorme me perseguia na rua",
    emotion: "fear",
  },
  {
    name: "pt-coracao",
    at: "2024-03-21T08:00:00.000Z",
    text: "Coração acelerado, acordei com medo do escuro",
  },
  {
    name: "pt-aviao-caps",
    at: "2024-03-22T08:00:00.000Z",
    text: "AVIAO escrito sem acento, um aviao de brinquedo",
    emotion: "surprise",
    mood: 3,
  },
  {
    name: "es-suenos",
    at: "2024-03-23T08:00:00.000Z",
    text: "Los sueños con mi abuela son frecuentes",
    emotion: "sadness",
    mood: 2,
  },
  // The weeks of 2024-03-25 and 2024-04-01: the clocks of Lisbon go forward on 2024-03-31, so
  // the dream at 23:30 UTC that day is Monday's there.
  {
    name: "es-playa",
    at: "2024-03-25T08:00:00.000Z",
    text: "Caminaba por la playa al atardecer",
    emotion: "neutral",
    mood: 3,
  },
  {
    name: "es-perro",
    at: "2024-03-26T08:00:00.000Z",
    text: "El perro me perseguía por la calle oscura",
    emotion: "fear",
    mood: 1,
  },
  {
    name: "es-nino",
    at: "2024-03-27T08:00:00.000Z",
    text: "Un niño pequeño jugando en el jardín",
    emotion: "joy",
    mood: 5,
    type: "positive",
  },
  { name: "es-cancion", at: "2024-03-28T08:00:00.000Z", text: "La canción de la lluvia sobre el tejado" },
  {
    name: "es-corazon",
    at: "2024-03-30T23:30:00.000Z",
    text: "Corazón roto, lloraba en la estación",
    emotion: "sadness",
    mood: 1,
  },
  {
    name: "es-barco",
    at: "2024-03-31T23:30:00.000Z",
    text: "Estaba en un barco pirata con amigos",
    emotion: "joy",
    mood: 4,
  },
  {
    name: "es-faro",
    at: "2024-04-02T08:00:00.000Z",
    text: "El faro iluminaba el mar en calma",
    emotion: "neutral",
  },
  {
    name: "en-dolphins",
    at: "2024-04-03T08:00:00.000Z",
    text: "Swimming with dolphins in warm water, the sea was calm",
    emotion: "joy",
    mood: 5,
  },
  {
    name: "en-exam",
    at: "2024-04-04T08:00:00.000Z",
    text: "An exam I had not studied for, again the exam",
    emotion: "fear",
    mood: 2,
  },
  {
    name: "en-bread",
    at: "2024-04-05T08:00:00.000Z",
    text: "My grandmother was baking bread in the kitchen",
    emotion: "joy",
    mood: 4,
  },
  { name: "en-untold", at: "2024-04-06T08:00:00.000Z", text: "" },
];
