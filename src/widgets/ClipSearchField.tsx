import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import { useState } from 'react';
import type { CSSProperties } from 'react';

export interface ClipSearchFieldProps {
  /** Every change of the text, as it is typed. */
  onChange(text: string): void;
  style?: CSSProperties;
}

/**
 * Narrows the clip list to the clips whose texts hold the words typed; Escape or the cross clears it.
 * The field keeps its own text, so typing redraws the field alone.
 */
export function ClipSearchField({ onChange, style }: ClipSearchFieldProps) {
  const [value, setValue] = useState('');
  const change = (text: string) => {
    setValue(text);
    onChange(text);
  };
  return (
    <div style={style}>
      <TextField
        size="small"
        fullWidth
        value={value}
        placeholder="Search"
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && value !== '') {
            e.preventDefault();
            change('');
          }
        }}
        sx={{ '& .MuiInputBase-root': { minHeight: 44, background: '#FFFFFF' } }}
        slotProps={{
          htmlInput: {
            'aria-label': 'Search clips',
            enterKeyHint: 'search',
            autoComplete: 'off',
            spellCheck: false,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search fontSize="small" aria-hidden />
              </InputAdornment>
            ),
            endAdornment: value ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Clear search"
                  edge="end"
                  onClick={() => change('')}
                  sx={{ minWidth: 44, minHeight: 44 }}
                >
                  <Clear fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
    </div>
  );
}
