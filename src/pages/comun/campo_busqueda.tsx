import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { type FormEvent, useLayoutEffect, useRef, useState } from 'react';
import { TOQUE_MINIMO } from '../../platform/tema';

/**
 * The one-line search field of the catalogue screens and of the history; without `alLimpiar` it
 * has no clear button. The hint is the field's label, standing in the outline's top edge at all
 * times: in small type it is whole on a 360 px phone beside the state filter, where inside the
 * field it was cut after "cédu…", and it stays readable once the field holds text.
 *
 * The field holds its own text: a key changes the input and tells `alCambiar` at once, but draws
 * nothing (the toolkit's field is a dozen styled parts, and on a slow phone drawing them again
 * was most of a key's time); only the clear button's coming and going draws it. `valor` is the
 * text held outside: when it changes (the search cleared, say) the field takes it.
 */
export function CampoBusqueda({
  valor,
  pista,
  alCambiar,
  alEnviar,
  alLimpiar,
}: {
  valor: string;
  pista: string;
  alCambiar: (texto: string) => void;
  alEnviar: () => void;
  alLimpiar?: () => void;
}) {
  const entrada = useRef<HTMLInputElement>(null);
  const [conTexto, setConTexto] = useState(valor !== '');
  useLayoutEffect(() => {
    const campo = entrada.current;
    if (campo && campo.value !== valor) {
      campo.value = valor;
      setConTexto(valor !== '');
    }
  }, [valor]);
  const cambiar = (texto: string) => {
    setConTexto(texto !== '');
    alCambiar(texto);
  };
  const enviar = (evento: FormEvent) => {
    evento.preventDefault();
    alEnviar();
  };
  return (
    <Box component="form" role="search" noValidate onSubmit={enviar} sx={{ flex: 1, minWidth: 0 }}>
      <TextField
        fullWidth
        size="small"
        defaultValue={valor}
        inputRef={entrada}
        label={pista}
        onChange={(e) => cambiar(e.target.value)}
        slotProps={{
          // The toolkit keeps 16 px (before scaling) clear of the outline's right end; 8 of them
          // make room for the students' hint whole on a 360 px phone.
          inputLabel: { shrink: true, sx: { '&.MuiInputLabel-shrink': { maxWidth: 'calc(133% - 24px)' } } },
          htmlInput: {
            enterKeyHint: 'search',
            inputMode: 'search',
            autoComplete: 'off',
          },
          input: {
            sx: { minHeight: TOQUE_MINIMO },
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              conTexto && alLimpiar ? (
                <InputAdornment position="end">
                  <Tooltip title="Borrar búsqueda">
                    <IconButton
                      edge="end"
                      onClick={alLimpiar}
                      sx={{ width: TOQUE_MINIMO, height: TOQUE_MINIMO }}
                    >
                      <Clear />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : null,
          },
        }}
      />
    </Box>
  );
}
