// Style sheets imported for their effect (fonts); the bundler handles them.
declare module "*.css";
