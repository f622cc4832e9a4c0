// A site script that fails before it makes any page call: the shell must lay the last patch
// that started back over the site.
throw new Error('patch {{name}} v{{version}}: broken on purpose');
