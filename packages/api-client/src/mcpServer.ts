// The key under which this system's MCP server is listed in every agent
// program's MCP configuration: the interactive turns' shim and the task
// endpoint of a provider attempt alike. Programs name the served tools after
// it, so it is part of every tool name a model sees.

export const MCP_SERVER = 'tarvel';
