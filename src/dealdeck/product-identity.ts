/** Who makes the product and what it is called, as the assistant and the pages name them. */
export const PRODUCT_IDENTITY = Object.freeze({ companyName: 'Morvane', productName: 'Dealdeck' });
