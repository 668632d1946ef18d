import { SUPPLIER_DIVISIONS } from "../services/supplier_service";
import { useAppL10n } from "../l10n/generated/app_localizations";
import "./supplier_division_select.css";

/** A drop-down of the five supplier divisions, each shown by its fixed label. */
export function SupplierDivisionSelect({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const l = useAppL10n();
  return (
    <div className="z-field z-division-select">
      <select name="division" aria-label={l.staff_field_dept} value={value} onChange={(e) => onChange(e.target.value)}>
        {SUPPLIER_DIVISIONS.map((d) => (
          <option key={d.code} value={d.code}>
            {d.label}
          </option>
        ))}
      </select>
    </div>
  );
}
