/**
 * Words of the languages written without spaces: Chinese by jieba (@node-rs/jieba, its dictionary and
 * part-of-speech tags), Japanese by kuromoji (its IPADIC dictionary). Each word comes with whether it is
 * a proper noun (a person, a place, an organisation) and whether it is a content word. Each segmenter
 * is made when its language first occurs and kept: jieba holds some 55 MB, kuromoji some 80 MB.
 *
 * kuromoji is built here from its dictionary files, read at once, rather than by its own builder: the
 * builder reads them asynchronously and an article is read synchronously. Its map from a dictionary
 * word to its entries is kept as one typed array instead of the builder's object of arrays (75 MB of
 * heap less), and the files' zero padding is left out.
 */

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";

export type NameKind = "person" | "place" | "organisation" | "other";

export interface Segment {
  readonly text: string;
  /** The kind of proper noun, or undefined for any other word. */
  readonly name: NameKind | undefined;
  /** A noun, verb or adjective: what the text is about, not how it says it. */
  readonly content: boolean;
}

/** How much text is segmented: kuromoji's cost grows with the square of a sentence's length. */
const maxCharacters = 600;
const maxSentenceCharacters = 120;

const requireFromHere = createRequire(import.meta.url);

interface JiebaWord {
  readonly word: string;
  readonly tag: string;
}
interface Jieba {
  tag(sentence: string, hmm?: boolean): JiebaWord[];
}

let jieba: Jieba | undefined;

function jiebaSegmenter(): Jieba {
  if (!jieba) {
    const { Jieba } = requireFromHere("@node-rs/jieba") as { Jieba: { withDict(dict: Uint8Array): Jieba } };
    const { dict } = requireFromHere("@node-rs/jieba/dict") as { dict: Uint8Array };
    jieba = Jieba.withDict(dict);
  }
  return jieba;
}

/** jieba's proper-noun tags (ICTCLAS): nr person, nrfg and nrt names of persons, ns place, nt organisation. */
const jiebaNames: Readonly<Record<string, NameKind>> = {
  nr: "person",
  nrfg: "person",
  nrt: "person",
  ns: "place",
  nt: "organisation",
  nz: "other",
};

function segmentChinese(text: string): Segment[] {
  return jiebaSegmenter()
    .tag(text, true)
    .map(({ word, tag }) => {
      // A single character tagged a name is mostly a guess of the model ("耶", "伦" for Yellen).
      const name = [...word].length >= 2 ? jiebaNames[tag] : undefined;
      const content = /^(?:n|v|a|eng|j|i|l)/.test(tag) && !/^(?:vshi|vyou|vf)$/.test(tag);
      return { text: word, name, content: content || name !== undefined };
    });
}

interface KuromojiToken {
  readonly surface_form: string;
  readonly pos: string;
  readonly pos_detail_1: string;
  readonly pos_detail_2: string;
}
interface Kuromoji {
  tokenize(text: string): KuromojiToken[];
}

let kuromoji: Kuromoji | undefined;

/**
 * A dictionary file of kuromoji, unpacked. Its writer padded each file with zeros up to a power of
 * two; where that is much (10 MB of the 10.5 MB of unk.dat), only the written part is kept.
 */
function kuromojiFile(folder: string, name: string): ArrayBuffer {
  const bytes = gunzipSync(readFileSync(join(folder, name)));
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  // Readers look a few bytes past a value; whole 32-bit words are kept for the typed arrays.
  const kept = Math.min(bytes.length, Math.ceil((end + 16) / 4) * 4);
  if (bytes.length - kept < 1 << 20 && bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length)
    return bytes.buffer;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + kept);
}

/**
 * kuromoji's map from a dictionary word (its trie id) to its entries, on the file's own integers:
 * the file is [count, (id, n, entry × n)…]; each id's position is kept in one array.
 */
function compactTargetMap(buffer: ArrayBuffer): Record<number, Int32Array | undefined> {
  const values = new Int32Array(buffer);
  let maxId = 0;
  for (let at = 1; at + 1 < values.length; at += 2 + values[at + 1]) maxId = Math.max(maxId, values[at]);
  const starts = new Int32Array(maxId + 1);
  for (let at = 1; at + 1 < values.length; at += 2 + values[at + 1]) starts[values[at]] = at + 2;
  return new Proxy({} as Record<number, Int32Array | undefined>, {
    get(_, key) {
      const id = Number(key);
      const start = id >= 0 && id <= maxId ? starts[id] : 0;
      return start === 0 ? undefined : values.subarray(start, start + values[start - 1]);
    },
  });
}

function kuromojiSegmenter(): Kuromoji {
  if (!kuromoji) {
    const folder = join(requireFromHere.resolve("kuromoji/package.json"), "..", "dict");
    type Dictionaries = {
      loadTrie(base: Int32Array, check: Int32Array): void;
      loadConnectionCosts(costs: Int16Array): void;
      loadUnknownDictionaries(...buffers: (Uint8Array | Uint32Array)[]): void;
      token_info_dictionary: {
        loadDictionary(buffer: Uint8Array): void;
        loadPosVector(buffer: Uint8Array): void;
        target_map: unknown;
      };
    };
    const DynamicDictionaries = requireFromHere(
      "kuromoji/src/dict/DynamicDictionaries",
    ) as new () => Dictionaries;
    const Tokenizer = requireFromHere("kuromoji/src/Tokenizer") as new (
      dictionaries: Dictionaries,
    ) => Kuromoji;
    const file = (name: string) => kuromojiFile(folder, name);
    const dictionaries = new DynamicDictionaries();
    dictionaries.loadTrie(new Int32Array(file("base.dat.gz")), new Int32Array(file("check.dat.gz")));
    dictionaries.token_info_dictionary.loadDictionary(new Uint8Array(file("tid.dat.gz")));
    dictionaries.token_info_dictionary.loadPosVector(new Uint8Array(file("tid_pos.dat.gz")));
    dictionaries.token_info_dictionary.target_map = compactTargetMap(file("tid_map.dat.gz"));
    dictionaries.loadConnectionCosts(new Int16Array(file("cc.dat.gz")));
    dictionaries.loadUnknownDictionaries(
      new Uint8Array(file("unk.dat.gz")),
      new Uint8Array(file("unk_pos.dat.gz")),
      new Uint8Array(file("unk_map.dat.gz")),
      new Uint8Array(file("unk_char.dat.gz")),
      new Uint32Array(file("unk_compat.dat.gz")),
      new Uint8Array(file("unk_invoke.dat.gz")),
    );
    kuromoji = new Tokenizer(dictionaries);
  }
  return kuromoji;
}

/** IPADIC's proper nouns (名詞 固有名詞) by their second detail: 人名 person, 地域 place, 組織 organisation. */
const kuromojiNames: Readonly<Record<string, NameKind>> = {
  人名: "person",
  地域: "place",
  組織: "organisation",
  一般: "other",
};

function segmentJapanese(text: string): Segment[] {
  const segments: Segment[] = [];
  for (const sentence of text.split(/(?<=[。！？!?\n])/u)) {
    for (let start = 0; start < sentence.length; start += maxSentenceCharacters) {
      for (const token of kuromojiSegmenter().tokenize(
        sentence.slice(start, start + maxSentenceCharacters),
      )) {
        const name =
          token.pos === "名詞" && token.pos_detail_1 === "固有名詞"
            ? kuromojiNames[token.pos_detail_2]
            : undefined;
        const content =
          (token.pos === "名詞" && !/^(?:非自立|代名詞|数|接尾)$/.test(token.pos_detail_1)) ||
          ((token.pos === "動詞" || token.pos === "形容詞") && token.pos_detail_1 === "自立");
        segments.push({ text: token.surface_form, name, content: content || name !== undefined });
      }
    }
  }
  return segments;
}

/** True for a language that this module segments. */
export function isSegmented(language: string): boolean {
  return language === "zh" || language === "ja";
}

/** The words of a Chinese or Japanese text in reading order; other languages give none. */
export function segmentWords(text: string, language: string): Segment[] {
  const bounded = text.slice(0, maxCharacters);
  if (language === "zh") return segmentChinese(bounded);
  if (language === "ja") return segmentJapanese(bounded);
  return [];
}
