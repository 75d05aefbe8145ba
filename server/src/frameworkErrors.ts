/*
 * Words refusals that arise outside the application's own code. For errors raised by the
 * framework, a text is looked up by error code, then by status. For requests the HTTP parser gave
 * up on there is no framework reply to use, so a complete HTTP response is written by hand on the
 * socket, which is then closed. Both paths draw on the same table of texts by status.
 */
import type { Socket } from 'node:net'

/** The framework's and its plugins' own refusals, told in the API's words. */
const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la solicitud está vacío y debía ser JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La solicitud supera el tamaño máximo.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El tipo de contenido de la solicitud no se admite.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'El cuerpo de la solicitud no tiene el tamaño que anuncia.',
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida.',
  FST_ERR_INVALID_URL: 'La dirección de la solicitud no es válida.',
  FST_ERR_ASYNC_CONSTRAINT: 'La solicitud no es válida.',
  FST_ERR_VALIDATION: 'La solicitud no es válida.',
  FST_PARTS_LIMIT: 'El formulario tiene demasiadas partes.',
  FST_FILES_LIMIT: 'El formulario tiene demasiados archivos.',
  FST_FIELDS_LIMIT: 'El formulario tiene demasiados campos.',
  FST_REQ_FILE_TOO_LARGE: 'La solicitud supera el tamaño máximo.',
  FST_PROTO_VIOLATION: 'El formulario usa un nombre de campo no permitido.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Se esperaba un formulario multipart/form-data',
  FST_INVALID_JSON_FIELD_ERROR: 'Un campo del formulario no es JSON válido.',
  FST_MP_PREMATURE_CLOSE: 'El formulario enviado está mal formado o incompleto',
}

/** For a refusal of no known code, by its status. */
const BY_STATUS: Record<number, string> = {
  403: 'No se permite el acceso a este recurso.',
  404: 'el registro solicitado no existe.',
  405: 'El método de la solicitud no se admite.',
  406: 'La solicitud no es válida.',
  408: 'La solicitud tardó demasiado en llegar.',
  413: 'La solicitud supera el tamaño máximo.',
  414: 'La dirección de la solicitud es demasiado larga.',
  415: 'El tipo de contenido de la solicitud no se admite.',
  416: 'El rango pedido está fuera del archivo.',
  429: 'Demasiadas solicitudes desde esta dirección: espere un minuto y vuelva a intentarlo',
  431: 'Las cabeceras de la solicitud son demasiado grandes.',
}

/** The Spanish text of a 4xx refusal that did not come from this server's own code. */
export function frameworkMessage(error: { code?: string }, status: number): string {
  // The code goes first because it says more: `FST_FILES_LIMIT` tells of too many files, where a
  // bare 413 would speak only of size. A status in neither table, such as 422, gets the general
  // sentence.
  return (error.code && BY_CODE[error.code]) || BY_STATUS[status] || 'La solicitud no es válida.'
}

/** A request the HTTP parser could not read (or that timed out): answered as JSON in Spanish, then closed. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or on a destroyed socket nobody is left to read an answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  // Only a timeout and oversized headers have a status of their own; any other parser error is a
  // 400.
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400
  const reason =
    status === 408
      ? 'Request Timeout'
      : status === 431
        ? 'Request Header Fields Too Large'
        : 'Bad Request'
  // 400 has no entry in `BY_STATUS`, so its text is given here; 408 and 431 must stay in that
  // table or `mensaje` would drop out of the JSON.
  const body = JSON.stringify({
    datos: null,
    mensaje: status === 400 ? 'La solicitud está mal formada.' : BY_STATUS[status],
  })
  // `Content-Length` must count bytes: "ó" is one character but two bytes in UTF-8, and a count of
  // characters would cut the JSON short.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  // Runs even when nothing could be written. The parser has lost its place in the stream, so the
  // connection cannot carry another request.
  socket.destroy()
}
