import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';

// The calendar is heavy and most days it is never opened, so the register loads this module only
// when it is first needed; it brings its own date adapter with it.

export interface PropsSelectorFecha {
  inicial: Date;
  minima: Date;
  maxima: Date;
  alElegir: (fecha: Date) => void;
  alCerrar: () => void;
}

// The register draws its own date field; the picker only contributes its dialog.
function SinCampo() {
  return null;
}

/** The calendar dialog, open while mounted. "Cancel" or closing it any other way picks nothing. */
export default function SelectorFecha({ inicial, minima, maxima, alElegir, alCerrar }: PropsSelectorFecha) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <MobileDatePicker
        open
        defaultValue={inicial}
        minDate={minima}
        maxDate={maxima}
        onAccept={(fecha) => {
          if (fecha instanceof Date && !Number.isNaN(fecha.getTime())) alElegir(fecha);
        }}
        onClose={alCerrar}
        slots={{ field: SinCampo }}
      />
    </LocalizationProvider>
  );
}
