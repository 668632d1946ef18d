import { Icon } from "./icon";
import type { ReactNode } from "react";
import "./notice_block.css";

/** A centred notice: a large grey icon, an optional title and line, and whatever action follows. */
export function NoticeBlock(p: { icon: string; testId: string; title?: string; text?: string; children?: ReactNode }) {
  return (
    <div className="z-notice-block" data-testid={p.testId}>
      <Icon icon={p.icon} className="z-notice-block-icon" />
      {p.title !== undefined && <h2>{p.title}</h2>}
      {p.text !== undefined && <p>{p.text}</p>}
      {p.children}
    </div>
  );
}
