import { isImageBytes, isVideoBytes, sniffMediaType } from "@norvexa/common/media_bytes";
import { describe, expect, it } from "vitest";
import { appL10nEn as en } from "../src/l10n/generated/app_localizations_en";
import { LISTING_PHOTO, LISTING_VIDEO, POST_PHOTO, POST_VIDEO, sortPicked } from "../src/services/picked_media";
import { refusedFileText } from "../src/utils/error_text";

const bytes = (latin1: string) => Uint8Array.from(latin1, (c) => c.charCodeAt(0));
/** The start of an EBML header, up to where it names its document type. */
const EBML = "\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\xf7\x81\x01\x42\xf2\x81\x04\x42\xf3\x81\x08\x42\x82\x84";

describe("what a file's bytes show", () => {
  it.each([
    ["%PDF-1.7\n", "application/pdf"],
    ["\xff\xd8\xff\xe0\0\x10JFIF", "image/jpeg"],
    ["\x89PNG\r\n\x1a\n\0\0", "image/png"],
    ["GIF89a\x01\0", "image/gif"],
    ["RIFF\x10\0\0\0WEBPVP8 ", "image/webp"],
    ["\0\0\0\x1cftypheic\0\0\0\0mif1heic", "image/heic"],
    ["\0\0\0\x18ftypmif1\0\0\0\0mif1", "image/heif"],
    ["\0\0\0\x1cftypavif\0\0\0\0avifmif1", "image/avif"],
    ["\0\0\0\x18ftypmp42\0\0\0\0isom", "video/mp4"],
    ["\0\0\0\x20ftypisom\0\0\x02\0isomiso2", "video/mp4"],
    ["\0\0\0\x14ftypqt  \0\0\0\0qt  ", "video/quicktime"],
    [`${EBML}webm`, "video/webm"],
    [`${EBML}matroska`, "video/x-matroska"],
    ["\x1a\x45\xdf\xa3\x9f\x42\x86\x81", null],
    ["Meeting notes: bring the car papers", null],
    ["\x13\x37\xbe\xef random bytes \x00\x01", null],
    ["GIF8", null],
  ])("reads %j as %j", (start, type) => {
    expect(sniffMediaType(bytes(start))).toBe(type);
  });

  it("tells pictures from videos", () => {
    expect([isImageBytes(bytes("GIF87a\0")), isVideoBytes(bytes("GIF87a\0"))]).toEqual([true, false]);
    expect([isImageBytes(bytes(`${EBML}webm`)), isVideoBytes(bytes(`${EBML}webm`))]).toEqual([false, true]);
  });
});

describe("picked files by kind", () => {
  const png = { name: "shots/a.png", bytes: bytes("\x89PNG\r\n\x1a\n\0\0") };
  const notes = { name: "notes.jpg", bytes: bytes("Meeting notes") };
  const mov = { name: "clip.mov", bytes: bytes("\0\0\0\x14ftypqt  \0\0\0\0") };
  const webm = { name: "clip.webm", bytes: bytes(`${EBML}webm`) };

  it.each([
    ["a post's photos", POST_PHOTO, [png, notes, mov], ["image/png"], ["notes.jpg", "clip.mov"]],
    ["a post's video", POST_VIDEO, [webm, mov, png], ["video/webm", "video/quicktime"], ["a.png"]],
    ["a vehicle's photo", LISTING_PHOTO, [png, notes], [], ["a.png", "notes.jpg"]],
    ["a vehicle's video", LISTING_VIDEO, [mov, webm], ["video/quicktime"], ["clip.webm"]],
  ])("takes for %s only the bytes of its kind", (_what, kind, files, taken, refused) => {
    const r = sortPicked(files, kind);
    expect(r.taken.map((t) => t.type)).toEqual(taken);
    expect(r.refused).toEqual(refused);
  });

  it("names the refused file before the kinds that are taken", () => {
    expect(refusedFileText(en, "notes.jpg", LISTING_PHOTO.names)).toBe("Failed: notes.jpg · JPG / PNG / WebP");
    expect(refusedFileText(en, null, POST_VIDEO.names)).toBe("Failed: MP4 / MOV / WebM");
  });
});
