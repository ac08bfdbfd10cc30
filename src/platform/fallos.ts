// ApiService turns every service failure into an ApiException with its own message. Anything else
// that reaches a screen is a reply this client cannot read or a fault of the client itself; the
// screen still ends in a state the user can act on and says, in these words, that it did not work.
export const MENSAJE_ILEGIBLE = 'No se pudo leer la respuesta del servicio.';
export const MENSAJE_INESPERADO = 'Ocurrió un error inesperado.';
