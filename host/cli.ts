// The `mavelo` command line.
const [command] = process.argv.slice(2);
console.log(`mavelo ${command ?? ''}: the device host is not built yet`);
