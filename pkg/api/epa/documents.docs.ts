import { applyDecorators } from '@nestjs/common';
import { ApiBody, ApiOperation } from '@nestjs/swagger';
import { arrayOf, namedExamples, OBJECT, record, SUCCEEDED, telematikAnswer } from '../core';
import { cardNotFoundAnswer, serverErrorAnswer, unauthenticatedAnswer } from './answers.docs';

const TI_ERROR = {
  success: false,
  statusCode: 400,
  error: 'Invalid ePA request',
  tiError: {
    status: 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Failure',
    registryErrorList: {
      highestSeverity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error',
      registryError: [
        {
          severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error',
          errorCode: 'XDSRegistryError',
          codeContext: 'Error description passed from the original TI error.',
        },
      ],
    },
  },
};

/** The answers every document route documents, with the route's own 400 examples. */
function documentAnswers(invalid: string[], tiError = true): MethodDecorator[] {
  const bad: Array<[string, unknown]> = invalid.map((text) => [text, { success: false, error: text, statusCode: 400 }]);
  if (tiError) bad.push(['TI error', TI_ERROR]);
  return [
    telematikAnswer({ status: 400, description: 'The request or the registry refused it', examples: namedExamples(...bad) }),
    unauthenticatedAnswer(),
    telematikAnswer(cardNotFoundAnswer()),
    serverErrorAnswer(),
  ];
}

export function RetrieveDocumentSetDoc(): MethodDecorator {
  return applyDecorators(
    ApiOperation({ summary: 'Retrieve document' }),
    telematikAnswer({
      status: 200,
      description: 'OK',
      example: {
        success: true,
        statusCode: 200,
        result: {
          status: 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success',
          documentResponse: {
            repositoryUniqueId: '1.2.276.0.76.3.1.466.2.1.4.90.1',
            uniqueId: '1.2.42.826968.1736749004404.6102497393',
            mimeType: 'application/pdf',
            document: 'JVBERi0xLjQK',
          },
        },
      },
    }),
    ...documentAnswers(['invalid document access parameters']),
  );
}

export function RegistryStoredQueryWrappedDoc(): MethodDecorator {
  return applyDecorators(
    ApiOperation({
      summary: 'Search for documents',
      description: [
        '**Purpose** A simple search for documents in the insurant\'s ePA, with additional filters.',
        '**Request Body Format** A list of key and value pairs (`RegistryStoredQueryWrappedBody`), each a further parameter of the stored query.',
        '**How it works** The stored query is always FindDocuments. The patient id (from the path) and the status Approved are added as parameters; the return type is always LeafClass (complete metadata), each registry object as it is read, with content its schema leaves open (such as a stored query\'s query expression) as its XML text. Each pair becomes one more parameter, its value sent as written: a text value comes quoted by the caller, as in `\'urn:oasis:names:tc:ebxml-regrep:StatusType:Deprecated\'`, a list as `(\'a\', \'b\')`, a quote inside a text doubled.',
        '**Difference to Custom Search** A simple list instead of a query definition, a fixed query and return type, and the patient and status filters added by the route.',
        '**When to use** For simple searches with filters such as the creation time or the document type.',
      ].join('\n\n'),
    }),
    ApiBody({
      required: true,
      isArray: true,
      description: 'A list of key and value pairs for additional search parameters; the patient id and the status are added automatically.',
      schema: { type: 'array', items: { type: 'object', required: ['key', 'value'], properties: { key: { type: 'string' }, value: { type: 'string' } } } },
      examples: namedExamples(['searchParams', [{ key: '$XDSDocumentEntryCreationTimeFrom', value: '20241111000000' }]]),
    }),
    telematikAnswer({ status: 200, description: 'OK', example: { success: true, result: [] } }, record({ success: SUCCEEDED, result: arrayOf(OBJECT) })),
    ...documentAnswers(['invalid patient card access parameter', 'invalid query params']),
  );
}

export function RegistryStoredQueryCustomDoc(): MethodDecorator {
  return applyDecorators(
    ApiOperation({
      summary: 'Search for documents (Custom)',
      description: [
        '**Purpose** An advanced search with several query types and full control over the parameters.',
        '**Request Body Format** The JSON record `RegistryStoredQueryCustomBody`: `client` (clientId, productName, productVersion, companyName), `smcb` (iccsn: the SMC-B, given in the body) and `tiAnwendungPayload` (insurantId, returnFormat objectRef or leafClass, and query with id and params).',
        '**How it works** The query id names the stored query and params gives its parameters as a record; each value is quoted by the agent. The patient of the query must be the insurant.',
        '**Available Query Types** FindDocuments (`urn:uuid:14d4debf-8f97-4251-9a74-a90016b0af0d`): document entries by patient, status and metadata codes. FindSubmissionSets (`urn:uuid:f26abbcb-ac74-4422-8a30-edb644bbc1a9`): submission sets by patient and status. GetAll (`urn:uuid:10b545ea-725c-446d-9b95-8aeb444eddf3`): everything of the patient: document entries, submission sets and folders. GetSubmissionSets (`urn:uuid:51224314-5390-4169-9b91-b1980040715a`): the submission sets of the given entry UUIDs. FindDocumentsByReferenceId (`urn:uuid:12941a89-e02e-4be5-967c-ce4bfc8fe492`): document entries by reference id.',
        '**Difference to Standard Search** Any of the query types, the return type by choice (objectRef gives the ids of the objects found), and the parameters as a record.',
        '**When to use** When other query types, control over the return type or complex parameters are needed.',
      ].join('\n\n'),
    }),
    ApiBody({ required: true, isArray: false, description: 'A JSON structure with the complete query definition, including query id, parameters and return format.', schema: { type: 'object' } }),
    telematikAnswer({
      status: 200,
      description: 'OK',
      example: { success: true, statusCode: 200, result: { status: 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success', documentEntries: [] } },
    }),
    ...documentAnswers(['no query params provided', 'invalid patient card access parameter', 'invalid query params']),
  );
}

export function DeleteDocumentDoc(): MethodDecorator {
  return applyDecorators(
    ApiOperation({ summary: 'Delete a document' }),
    telematikAnswer({ status: 200, description: 'OK', example: { success: true } }, record({ success: SUCCEEDED })),
    ...documentAnswers(['invalid document access parameters'], false),
  );
}
