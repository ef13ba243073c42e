/*
 * Shows a flag button and, in a dialog, a filtered list of countries to pick from. The parent owns
 * the selection: the picker keeps only the open flag and the search text, and derives the selected
 * entry from the code it is given. A pick closes the dialog, clears the search and goes to the
 * parent, so the flag changes only once the parent passes a new code.
 */
import Dialog from "@mui/material/Dialog";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import SearchIcon from "@mui/icons-material/Search";
import { codes, type CountryCodeEntry } from "../utils/country_codes.js";
import { countryByCode } from "../utils/sign_in_utils.js";
import { CountryFlag } from "./country_flag.js";

// The phone field's country picker: the selected country's flag, which opens a
// searchable list of every country of the dialling-code table. It starts with the
// country of the given two-letter code and reports a pick; `onInit` runs once
// when it starts.

/** The name of the country list and its dialog; English in every language, as the list's "Search" is. */
export const kCountryListLabel = "Countries";

export interface CountryPickerProps {
  /**
   * A code that countryByCode finds no entry for still renders: the button is then labelled with
   * the bare code and no row is marked as selected.
   */
  readonly code: string;
  readonly onChanged: (country: CountryCodeEntry) => void;
  /**
   * Receives undefined when the starting code matches no country.
   */
  readonly onInit?: (country: CountryCodeEntry | undefined) => void;
  /** Background behind the flag. */
  readonly background?: string;
}

/**
 * An empty or blank query keeps every entry. A name matches anywhere in its text, a country code
 * only as a whole, and a dialling code from its start. The plus sign is optional: "45" is turned
 * into "+45" before the prefix test, so it finds the same entries as "+45".
 */
function matches(entry: CountryCodeEntry, words: string): boolean {
  const q = words.trim().toLowerCase();
  if (q === "") return true;
  return (
    entry.name.toLowerCase().includes(q) ||
    entry.code.toLowerCase() === q ||
    entry.dial_code.startsWith(q.startsWith("+") ? q : `+${q}`)
  );
}

export function CountryPicker({ code, onChanged, onInit, background }: CountryPickerProps): ReactNode {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // Rows are compared with this object by identity, so a row is highlighted only when the lookup
  // returns the very entry held in the codes table.
  const selected = countryByCode(code);
  const started = useRef(false);

  // The ref guards against repeats, since the effect runs again whenever the parent passes a new
  // onInit function or the selection changes. It is set even when onInit is absent, so a callback
  // supplied later is not called.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onInit?.(selected);
  }, [onInit, selected]);

  const shown = useMemo(() => codes.filter((entry) => matches(entry, search)), [search]);
  // Clearing the search here makes the next opening start with the full list; closing without a
  // pick leaves the typed text in place.
  const pick = (entry: CountryCodeEntry) => {
    setOpen(false);
    setSearch("");
    onChanged(entry);
  };

  // Row keys include the index, so entries that share both country code and dialling code still
  // get distinct keys.
  return (
    <>
      <button
        type="button"
        aria-label={selected === undefined ? code : `${selected.name} ${selected.dial_code}`}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
        style={{
          display: "inline-flex",
          // 15 around the flag, inside the field's outline and clear of its floating label.
          padding: 15,
          margin: "0 6px 0 -8px",
          border: "none",
          borderRadius: 16,
          background: background ?? "transparent",
          cursor: "pointer",
        }}
      >
        <CountryFlag code={code} width={35} />
      </button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        fullWidth
        maxWidth="xs"
        slotProps={{ paper: { "aria-label": kCountryListLabel } }}
      >
        <TextField
          autoFocus
          placeholder="Search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          sx={{ m: 1 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: {
              "aria-label": "Search",
              spellCheck: false,
              autoCapitalize: "off",
              autoComplete: "off",
            },
          }}
        />
        <List
          dense
          sx={{ overflow: "auto", maxHeight: "60vh" }}
          role="listbox"
          aria-label={kCountryListLabel}
        >
          {shown.map((entry, index) => (
            <ListItemButton
              key={`${entry.code}-${entry.dial_code}-${index}`}
              role="option"
              aria-selected={entry === selected}
              selected={entry === selected}
              onClick={() => pick(entry)}
            >
              <span style={{ marginRight: 16 }}>
                <CountryFlag code={entry.code} width={28} />
              </span>
              <ListItemText primary={entry.name} secondary={entry.dial_code} />
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    </>
  );
}
