import { asJsonObject, type JsonObject, readInt } from "../shared/json";
import { hashNumber } from "./textForm";

/** The paging block that comes with a page of sessions. */
export class MetaPagination {
  constructor(
    readonly perPage: number,
    readonly start: number,
    readonly end: number,
    readonly total: number,
  ) {}

  static fromMap(value: unknown): MetaPagination {
    const map = asJsonObject(value, "meta");
    return new MetaPagination(
      readInt(map, "perPage") ?? 0,
      readInt(map, "start") ?? 0,
      readInt(map, "end") ?? 0,
      readInt(map, "total") ?? 0,
    );
  }

  static empty(): MetaPagination {
    return MetaPagination.fromMap({});
  }

  toMap(): JsonObject {
    return { perPage: this.perPage, start: this.start, end: this.end, total: this.total };
  }

  // Written back as the backend reads it; kept with the record's interface though the app sends none of it.
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  // Equality by value belongs to the paging block's interface; the app compares none itself.
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof MetaPagination &&
      other.perPage === this.perPage &&
      other.start === this.start &&
      other.end === this.end &&
      other.total === this.total
    );
  }

  hashCode(): number {
    return hashNumber(this.perPage) ^ hashNumber(this.start) ^ hashNumber(this.end) ^ hashNumber(this.total);
  }

  // The text form belongs to the record's interface; nothing in the app prints it.
  toString(): string {
    return `MetaPagination(perPage: ${this.perPage}, start: ${this.start}, end: ${this.end}, total: ${this.total})`;
  }
}
