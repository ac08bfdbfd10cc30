import Box from '@mui/material/Box';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import { forwardRef } from 'react';

/**
 * A one-line text input whose hint ends in "…" when the field is too narrow for it, also while
 * the field has the focus (the browser drops text-overflow on a focused input, so a long hint
 * would stop mid-word just as the keyboard comes up). The hint is drawn by a span laid over the
 * input and shown while the input shows its placeholder; the native placeholder stays, unseen,
 * for assistive technology. For a TextField: `slotProps={{ input: { inputComponent: EntradaConPista } }}`.
 */
export const EntradaConPista = forwardRef<HTMLInputElement, InputBaseComponentProps>(
  function EntradaConPista(props, ref) {
    const { placeholder, className } = props;
    return (
      <Box component="span" sx={ENVOLTURA}>
        <input ref={ref} {...props} />
        {placeholder ? (
          <span aria-hidden="true" className={`${className ?? ''} pista`}>
            {placeholder}
          </span>
        ) : null}
      </Box>
    );
  },
);

const ENVOLTURA = {
  position: 'relative',
  display: 'flex',
  flex: '1 1 auto',
  minWidth: 0,
  '& > input::placeholder': { opacity: 0 },
  '& > .pista': {
    position: 'absolute',
    inset: 0,
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    lineHeight: '1.4375em',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    pointerEvents: 'none',
    color: 'currentColor',
    opacity: 0.42,
  },
  '& > input:not(:placeholder-shown) + .pista': { visibility: 'hidden' },
  // As the toolkit does with its own placeholder: hidden while a label stands inside the field.
  'label[data-shrink=false] + .MuiInputBase-formControl & > .pista': { opacity: 0 },
} as const;
