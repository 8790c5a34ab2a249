import Type from 'typebox';

export const Message = Type.Object({ message: Type.String() });

/** The error answers every route may give. */
export const errorResponses = {
  400: Message,
  401: Message,
  403: Message,
  404: Message,
  409: Message,
  413: Message,
  415: Message,
  429: Message,
  503: Message,
};
