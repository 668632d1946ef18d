import { IonSpinner } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { PdfDocs, type PdfDocumentHandle } from "../../platform/pdf_renderer";
import { SignaturePads, type SignaturePadHandle } from "../../platform/signature_pad";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { toBase64, WorkbenchService } from "../../services/workbench_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { firstFilled, str } from "../../widgets/re_parts";
import "./realestate_sign_detail_screen.css";

export type RealestateSignDetailScreenProps = { documentId: string };

/** What the screen shows in place of the form for an error code. */
export function signErrorText(code: string, l: AppL10n): string {
  switch (code) {
    case "already_signed":
      return l.wb_re_sign_already_signed;
    case "not_reviewed":
      return l.wb_re_sign_not_reviewed;
    case "document_voided":
      return l.wb_re_sign_voided;
    case "view_pdf_fail":
      return l.wb_re_sign_view_pdf_fail;
    default:
      return l.wb_re_sign_load_fail;
  }
}

/** Whether the signature may go out: consent ticked, a stroke drawn, a name given, the document shown, nothing running. */
export function canSubmitSignature(s: {
  agreed: boolean;
  hasStrokes: boolean;
  signerName: string;
  submitting: boolean;
  pagesDrawn: boolean;
}): boolean {
  return s.agreed && s.hasStrokes && s.signerName.trim() !== "" && !s.submitting && s.pagesDrawn;
}

export function signatureData(png: Uint8Array): string {
  return `data:image/png;base64,${toBase64(png)}`;
}

/** The document's pages, one below the other, each drawn to the box's width. */
function PdfPages({ pdf, onDrawn, failText }: { pdf: PdfDocumentHandle; onDrawn: () => void; failText: string }) {
  const box = useRef<HTMLDivElement>(null);
  const canvases = useRef<(HTMLCanvasElement | null)[]>([]);
  const [failed, setFailed] = useState(false);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    const width = Math.max(200, (box.current?.clientWidth ?? 320) - 16);
    void (async () => {
      try {
        for (let i = 0; i < pdf.pageCount; i++) {
          const c = canvases.current[i];
          if (!live || !c) return;
          await pdf.renderPage(i, c, width);
        }
        if (!live) return;
        setDrawn(true);
        onDrawn();
      } catch {
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [pdf, onDrawn]);
  return (
    <div className="z-re-pdf" ref={box} data-testid="re-sign-pdf" data-drawn={drawn}>
      {failed ? (
        <div className="z-re-center" data-testid="re-sign-pdf-error">
          {failText}
        </div>
      ) : (
        Array.from({ length: pdf.pageCount }, (_, i) => (
          <canvas
            key={i}
            className="z-re-pdf-page"
            data-testid="re-sign-pdf-page"
            ref={(el) => {
              canvases.current[i] = el;
            }}
          />
        ))
      )}
    </div>
  );
}

/** One document as PDF pages, with the consent, the signer's name and a drawn signature. */
export function RealestateSignDetailScreen({ documentId }: RealestateSignDetailScreenProps) {
  const l = useAppL10n();
  const page = usePage();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [doc, setDoc] = useState<Row | null>(null);
  const [pdf, setPdf] = useState<PdfDocumentHandle | null>(null);
  const [pagesDrawn, setPagesDrawn] = useState(false);
  const [signerName, setSignerName] = useState("");
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [hasStrokes, setHasStrokes] = useState(false);
  const padCanvas = useRef<HTMLCanvasElement>(null);
  const pad = useRef<SignaturePadHandle | null>(null);
  const pdfRef = useRef<PdfDocumentHandle | null>(null);

  useEffect(() => {
    void (async () => {
      const reply = await WorkbenchService.getReSignatureDocument(documentId);
      if (!mounted.current) return;
      const fail = (code: string) => {
        setError(code);
        setLoading(false);
      };
      if (reply.ok !== true)
        return fail(typeof reply.error === "string" && reply.error !== "" ? reply.error : "load_fail");
      const d = reply.doc;
      const row: Row = typeof d === "object" && d !== null && !Array.isArray(d) ? { ...(d as Row) } : {};
      if (row.already_signed === true) return fail("already_signed");
      setSignerName(str(row.customer_name));
      const url = str(row.pdf_url);
      if (url === "") return fail("view_pdf_fail");
      let opened: PdfDocumentHandle;
      try {
        // An error page or bytes that are no PDF never reach the form: nothing would show what is signed.
        opened = await PdfDocs.open(await PdfDocs.download(url));
      } catch {
        if (mounted.current) fail("view_pdf_fail");
        return;
      }
      if (!mounted.current) return opened.destroy();
      pdfRef.current = opened;
      setPdf(opened);
      setDoc(row);
      setLoading(false);
    })();
    return () => {
      pdfRef.current?.destroy();
      pdfRef.current = null;
    };
  }, [documentId, mounted]);

  // The pad is made once its canvas is on screen.
  const formShown = doc !== null && error === null;
  useEffect(() => {
    const canvas = padCanvas.current;
    if (!formShown || !canvas) return;
    let live = true;
    let stop: (() => void) | null = null;
    void SignaturePads.create(canvas).then((p) => {
      if (!live) return p.destroy();
      pad.current = p;
      stop = p.onChange(() => setHasStrokes(p.hasStrokes()));
    });
    return () => {
      live = false;
      stop?.();
      pad.current?.destroy();
      pad.current = null;
    };
  }, [formShown]);

  const onDrawn = useRef(() => setPagesDrawn(true)).current;

  const allowed = canSubmitSignature({ agreed, hasStrokes, signerName, submitting, pagesDrawn });

  const submit = async () => {
    if (!allowed || !pad.current) return;
    setSubmitting(true);
    const png = await pad.current.toPng();
    if (!png || png.length === 0) {
      if (mounted.current) setSubmitting(false);
      return;
    }
    const reply = await WorkbenchService.submitReSignature(documentId, signatureData(png), signerName.trim());
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok === true) {
      Overlays.showBar(l.wb_re_sign_submit_ok, { tone: "success" });
      page.pop(true);
    } else if (reply.error === "already_signed") {
      Overlays.showBar(l.wb_re_sign_already_signed, { tone: "error" });
      page.pop(true);
    } else {
      Overlays.showBar(l.wb_re_sign_submit_fail, { tone: "error" });
    }
  };

  let body;
  if (loading) {
    body = (
      <div className="z-wb-center" data-testid="re-sign-loading">
        <IonSpinner />
      </div>
    );
  } else if (error !== null || !doc || !pdf) {
    body = (
      <div className="z-re-center" data-testid="re-sign-error">
        {signErrorText(error ?? "load_fail", l)}
      </div>
    );
  } else {
    const sub = firstFilled(doc, ["case_name", "property_address"]);
    body = (
      <div className="z-re-list" data-testid="re-sign-form">
        <div className="z-re-card">
          <span className="z-re-title">{str(doc.title)}</span>
          {sub !== "" ? <span className="z-re-sub">{sub}</span> : null}
        </div>
        <PdfPages pdf={pdf} onDrawn={onDrawn} failText={l.wb_re_sign_view_pdf_fail} />
        {doc.is_consent_gate === true ? (
          <div className="z-re-consent" data-testid="re-sign-econsent">
            {l.wb_re_sign_agree_econsent}
          </div>
        ) : null}
        <label className="z-re-agree">
          <input
            type="checkbox"
            checked={agreed}
            onChange={(e) => setAgreed(e.target.checked)}
            data-testid="re-sign-agree"
          />
          <span>{l.wb_re_sign_agree_default}</span>
        </label>
        <div className="z-re-field">
          <span className="z-re-field-label">{l.wb_re_sign_signer_label}</span>
          <input
            className="z-re-input"
            value={signerName}
            placeholder={l.wb_re_sign_signer_hint}
            aria-label={l.wb_re_sign_signer_label}
            onChange={(e) => setSignerName(e.target.value)}
            data-testid="re-sign-name"
          />
        </div>
        <span className="z-re-field-label">{l.wb_re_sign_pad_label}</span>
        <div className="z-re-pad">
          <canvas ref={padCanvas} className="z-re-pad-canvas" data-testid="re-sign-pad" />
          {!hasStrokes ? <span className="z-re-pad-hint">{l.wb_re_sign_pad_hint}</span> : null}
        </div>
        <div className="z-re-sign-buttons">
          <button className="z-re-button" onClick={() => pad.current?.clear()} data-testid="re-sign-clear">
            {l.wb_re_sign_clear}
          </button>
          <button
            className="z-re-button z-re-fill z-re-sign-submit"
            disabled={!allowed}
            onClick={() => void submit()}
            data-testid="re-sign-submit"
          >
            {submitting ? <IonSpinner name="crescent" className="z-re-small-spinner" /> : l.wb_re_sign_submit}
          </button>
        </div>
      </div>
    );
  }

  return <PageScaffold title={l.wb_re_sign_detail_title}>{body}</PageScaffold>;
}

export default RealestateSignDetailScreen;
