import { Icon } from "./icon";
import { search as searchIcon } from "ionicons/icons";
import "./search_field.css";

/** A one-line search box that searches when the keyboard's search key is pressed, not while typing. */
export function SearchField(p: {
  value: string;
  placeholder: string;
  testId: string;
  onChange: (value: string) => void;
  onSearch: (value: string) => void;
}) {
  return (
    <form
      className="z-search-field"
      onSubmit={(e) => {
        e.preventDefault();
        p.onSearch(p.value);
      }}
    >
      <Icon icon={searchIcon} />
      <input
        type="search"
        enterKeyHint="search"
        data-testid={p.testId}
        placeholder={p.placeholder}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
      />
    </form>
  );
}
