import { useState } from "react";
import type { Row } from "../../services/server_function";
import "./create_group_sheet.css";

export interface CreateGroupResult {
  name: string;
  memberIds: string[];
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export interface CreateGroupLabels {
  title: string;
  confirm: string;
  nameHint: string;
}

/** Picks the members and the optional name of a new group; closes with them on the confirm button. */
export function CreateGroupSheet({
  friends,
  labels,
  close,
}: {
  friends: readonly Row[];
  labels: CreateGroupLabels;
  close: (r?: CreateGroupResult) => void;
}) {
  const [name, setName] = useState("");
  const [selected, setSelected] = useState<string[]>([]);

  const toggle = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  return (
    <div className="z-group-sheet" data-testid="create-group-sheet">
      <div className="z-group-sheet-top">
        <h3>{labels.title}</h3>
        <button
          className="z-main-button z-group-sheet-pick"
          data-testid="group-pick-members"
          disabled={selected.length === 0}
          onClick={() => close({ name, memberIds: selected })}
        >
          {labels.confirm}
        </button>
      </div>
      <input
        className="z-field z-group-sheet-name"
        data-testid="group-name"
        placeholder={labels.nameHint}
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <div className="z-group-sheet-list">
        {friends.map((f, i) => {
          const id = text(f.friend_user_id);
          return (
            <label key={`${id}-${i}`} className="z-group-sheet-row" data-testid="group-member">
              <span className="z-group-sheet-name-text">{text(f.friend_name)}</span>
              <input
                type="checkbox"
                checked={id !== "" && selected.includes(id)}
                disabled={id === ""}
                onChange={() => id !== "" && toggle(id)}
              />
            </label>
          );
        })}
      </div>
    </div>
  );
}
